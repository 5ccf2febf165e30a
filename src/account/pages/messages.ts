// Small helpers the account pages share: the message modal's trigger and the reply toasts.
import { ref } from 'vue'
import { showToast } from '@/app/common'
import { stored } from '@/app/stored-keys'
import { t } from '@/app/messages'
import { replyText, type ServerReply } from '../client'

/** Text and trigger stamp for the page's message modal. */
export function useMessage() {
  const msg = ref('')
  const msgTime = ref(0)
  function message(text: string) {
    msg.value = text
    msgTime.value = Date.now()
  }
  return { msg, msgTime, message }
}

/** Toasts the reply's "msg" (or "message", or `fallback`); an empty text shows nothing. */
export function toastReply(reply: ServerReply | undefined, fallback = '', then?: () => void): void {
  const text = replyText(reply) || fallback
  if (text) showToast(text, then)
  else if (then) then()
}

/** The message table's `success` text, which neither table fills; the pages then say "登录成功". */
export function successText(): string {
  return t(stored.get('i18ns'), 'success') || '登录成功'
}

export const AGREEMENT_MESSAGE = '请先阅读并同意《用户协议》及《隐私政策》'
