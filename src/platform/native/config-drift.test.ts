// The web build and the two native projects must agree on the app's identity, version and
// permissions; app-config.ts is the one source they are checked against.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../../capacitor.config'
import { androidPermissions, appConfig, iosUsageDescriptions } from './app-config'

const root = path.resolve(__dirname, '../../..')
const read = (p: string) => readFileSync(path.join(root, p), 'utf8')

const gradle = read('android/app/build.gradle')
const manifest = read('android/app/src/main/AndroidManifest.xml')
const info = readPlist(read('ios/App/App/Info.plist'))
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')

/** The values of a property list: dict, array, string, integer, true and false. */
function readPlist(text: string): Record<string, unknown> {
  const doc = new DOMParser().parseFromString(text, 'application/xml')
  const value = (el: Element): unknown => {
    const kids = [...el.children]
    switch (el.tagName) {
      case 'dict': {
        const out: Record<string, unknown> = {}
        for (let i = 0; i + 1 < kids.length; i += 2) out[kids[i].textContent ?? ''] = value(kids[i + 1])
        return out
      }
      case 'array':
        return kids.map(value)
      case 'integer':
        return Number(el.textContent)
      case 'true':
        return true
      case 'false':
        return false
      default:
        return el.textContent ?? ''
    }
  }
  return value(doc.querySelector('plist > dict')!) as Record<string, unknown>
}

/** Every value a build setting takes in the Xcode project (one per configuration). */
function buildSetting(name: string): string[] {
  return [...pbxproj.matchAll(new RegExp(`\\b${name} = ("?)([^";]+)\\1;`, 'g'))].map((m) => m[2])
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name)
    if (statSync(p).isDirectory()) sourceFiles(p, out)
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p)
  }
  return out
}

describe('app identity and version', () => {
  it('is the same in the web build, capacitor.config.ts, Android and iOS', () => {
    expect(JSON.parse(read('package.json')).version).toBe(appConfig.versionName)
    expect(capacitorConfig).toMatchObject({ appId: appConfig.appId, appName: appConfig.appName })
    expect(gradle).toMatch(new RegExp(`applicationId "${appConfig.appId.replace(/\./g, '\\.')}"`))
    expect(gradle).toMatch(new RegExp(`\\bversionCode ${appConfig.versionCode}\\b`))
    expect(gradle).toContain(`versionName "${appConfig.versionName}"`)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${appConfig.appName}</string>`)
    expect(info.CFBundleDisplayName).toBe(appConfig.appName)
    expect(new Set(buildSetting('PRODUCT_BUNDLE_IDENTIFIER'))).toEqual(new Set([appConfig.appId]))
    expect(new Set(buildSetting('MARKETING_VERSION'))).toEqual(new Set([appConfig.versionName]))
    expect(new Set(buildSetting('CURRENT_PROJECT_VERSION'))).toEqual(new Set([String(appConfig.versionCode)]))
  })

  it('is portrait only on both systems', () => {
    expect(manifest).toMatch(/android:name="\.MainActivity"[\s\S]*?android:screenOrientation="portrait"/)
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait'])
  })
})

describe('permissions', () => {
  const declared = [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map(([, attrs]) => {
    const name = /android:name="([^"]+)"/.exec(attrs)?.[1]
    const maxSdk = /android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1]
    return maxSdk ? { name, maxSdk: Number(maxSdk) } : { name }
  })

  it('the Android manifest declares exactly the listed permissions', () => {
    const byName = (a: { name?: string }, b: { name?: string }) => String(a.name).localeCompare(String(b.name))
    expect([...declared].sort(byName)).toEqual([...androidPermissions].sort(byName))
  })

  it('every Android permission the app asks for is declared', () => {
    const names = new Set(androidPermissions.map((p) => p.name))
    const asked = new Set<string>()
    for (const file of sourceFiles(path.join(root, 'src'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/android\.permission\.[A-Z_]+/g)) asked.add(m[0])
    }
    expect(asked.size).toBeGreaterThan(0)
    expect([...asked].filter((p) => !names.has(p))).toEqual([])
  })

  it('iOS describes each use it asks for', () => {
    for (const [key, text] of Object.entries(iosUsageDescriptions)) expect(info[key], key).toBe(text)
    const described = Object.keys(info).filter((k) => /^NS\w+UsageDescription$/.test(k))
    expect(described.sort()).toEqual(Object.keys(iosUsageDescriptions).sort())
  })
})

describe('plain HTTP only for the camera', () => {
  it('Android allows cleartext for the camera address alone, and mixed content for its live stream', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"')
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/)
    const nsc = read('android/app/src/main/res/xml/network_security_config.xml')
    expect(nsc).toMatch(/<base-config cleartextTrafficPermitted="false"/)
    const domains = [...nsc.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim())
    expect(domains).toEqual([appConfig.cameraHost])
    expect(capacitorConfig.android?.allowMixedContent).toBe(true)
    expect(capacitorConfig.server?.cleartext).toBeFalsy()
    expect(capacitorConfig.server?.url).toBeUndefined()
  })

  it('iOS allows local networking only, not arbitrary loads', () => {
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true })
  })

  it('the camera address the native build uses is the one the projects allow', () => {
    expect(read('src/app/settings.ts')).toContain(`'http://${appConfig.cameraHost}'`)
    // The native build's settings keep that default.
    expect(read('.env.native')).not.toMatch(/^VITE_CAMERA_BASE=/m)
  })
})

describe('build wiring', () => {
  it('native:sync builds the native bundle into the directory the projects embed', () => {
    expect(JSON.parse(read('package.json')).scripts['native:sync']).toBe('node scripts/native-sync.mjs')
    const script = read('scripts/native-sync.mjs')
    expect(script).toContain(`'--mode', 'native'`)
    expect(script).toContain(`'--outDir', '${capacitorConfig.webDir}'`)
    expect(script).toMatch(/bin\('cap'\), \['sync'\]/)
    expect(capacitorConfig.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false })
  })
})
