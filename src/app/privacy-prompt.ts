// The first-start privacy prompt on Android: shown before any page until the rider accepts the
// service agreement and the privacy policy. The consent is kept in storage per prompt version.
// The prompt and its texts load only when it is shown, so a returning rider's start skips them.
import { createApp, h } from 'vue'
import type { Platform } from '@/platform/types'
import { stored } from './stored-keys'
import { agreementUrls } from './settings'
import { log } from '@/platform/log'

export const PRIVACY_PROMPT_VERSION = '1'

/** On Android, until the consent for this prompt version is recorded. */
export function needsPrivacyPrompt(p: Platform): boolean {
  return p.system.os() === 'android' && stored.get('privacy_consent') !== PRIVACY_PROMPT_VERSION
}

/**
 * Shows the prompt and resolves true once the rider accepts (the consent is then recorded), or
 * false when the rider leaves the app from the second prompt.
 */
export async function runPrivacyPrompt(p: Platform, host: Element = document.body): Promise<boolean> {
  const { default: PrivacyPrompt } = await import('./widgets/privacy-prompt.vue')
  return new Promise((resolve) => {
    const el = document.createElement('div')
    host.appendChild(el)
    const urls = agreementUrls()
    const done = (accepted: boolean) => {
      prompt.unmount()
      el.remove()
      if (accepted) {
        stored.set('privacy_consent', PRIVACY_PROMPT_VERSION)
        log('app/privacy', 'consent recorded')
      } else {
        log('app/privacy', 'consent refused; leaving the app')
        p.system.exitApp()
      }
      resolve(accepted)
    }
    const prompt = createApp({
      render: () => h(PrivacyPrompt, { serviceUrl: urls.service, privacyUrl: urls.privacy, onAccept: () => done(true), onLeave: () => done(false) }),
    })
    prompt.mount(el)
  })
}
