// The web build and the two native projects must agree on the app's identity, version and
// permissions; app-config.ts is the one source they are checked against.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../../capacitor.config'
import { androidPermissions, androidPlugins, androidServices, appConfig, credentialPrefsFile, iosBackgroundModes, iosUsageDescriptions } from './app-config'
import { STATUS_ICON, TYRE_ALARM_CHANNEL_SPEC } from './media'
import { TYRE_ALARM_CHANNEL } from '../types'

const root = path.resolve(__dirname, '../../..')
const read = (p: string) => readFileSync(path.join(root, p), 'utf8')

const gradle = read('android/app/build.gradle')
const manifest = read('android/app/src/main/AndroidManifest.xml')
const info = readPlist(read('ios/App/App/Info.plist'))
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
const javaDir = 'android/app/src/main/java/app/quellix/rider'
const java = (name: string) => read(`${javaDir}/${name}.java`)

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

describe("foreground services and the app's own plugins (Android)", () => {
  const services = [...manifest.matchAll(/<service\b([^>]*)>/g)].map(([, attrs]) => ({
    name: /android:name="([^"]+)"/.exec(attrs)?.[1],
    type: /android:foregroundServiceType="([^"]+)"/.exec(attrs)?.[1],
    exported: /android:exported="([^"]+)"/.exec(attrs)?.[1],
  }))

  it('declares exactly the listed services, each with its types, not exported, and the permission for each type', () => {
    const constant = (t: string) => t.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()
    expect(services.sort((a, b) => String(a.name).localeCompare(String(b.name)))).toEqual(
      androidServices.map((s) => ({ name: s.name, type: s.types.join('|'), exported: 'false' })).sort((a, b) => a.name.localeCompare(b.name)),
    )
    const names = new Set(androidPermissions.map((p) => p.name))
    expect(names.has('android.permission.FOREGROUND_SERVICE')).toBe(true)
    for (const s of androidServices) {
      const source = java(s.name.slice(1))
      for (const t of s.types) {
        expect(names.has(`android.permission.FOREGROUND_SERVICE_${constant(t)}`), t).toBe(true)
        // startForeground with the types the manifest declares.
        expect(source).toContain(`FOREGROUND_SERVICE_TYPE_${constant(t)}`)
      }
    }
  })

  it('registers each plugin under the name the web layer looks up', () => {
    const main = java('MainActivity')
    const index = read('src/platform/native/index.ts')
    for (const p of androidPlugins) {
      expect(main).toContain(`registerPlugin(${p.className}.class)`)
      expect(java(p.className)).toContain(`@CapacitorPlugin(name = "${p.name}")`)
      expect(index).toContain(`'${p.name}'`)
    }
    expect(main).toMatch(/setWebChromeClient\(new RiderChromeClient/)
  })

  it('posts alarms on one channel with the same settings from Java and from the web layer, with a status-bar icon', () => {
    const channels = java('Channels')
    expect(channels).toContain(`TYRE_ALARMS = "${TYRE_ALARM_CHANNEL}"`)
    expect(TYRE_ALARM_CHANNEL_SPEC.id).toBe(TYRE_ALARM_CHANNEL)
    expect(TYRE_ALARM_CHANNEL_SPEC.importance).toBe(4)
    expect(channels).toMatch(/new NotificationChannel\(TYRE_ALARMS, "([^"]+)", NotificationManager\.IMPORTANCE_HIGH\)/)
    expect(channels).toContain(`"${TYRE_ALARM_CHANNEL_SPEC.name}"`)
    expect(channels).toContain('VISIBILITY_PUBLIC')
    expect(java('TyreMonitorService')).toContain('Channels.TYRE_ALARMS')
    const icon = read(`android/app/src/main/res/drawable/${STATUS_ICON}.xml`)
    // Status-bar icons are drawn from their alpha: one opaque white, nothing else.
    expect([...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1])).toEqual(['#FFFFFFFF'])
    expect(capacitorConfig.plugins?.LocalNotifications).toMatchObject({ smallIcon: STATUS_ICON })
  })

  it('keeps the sealed credentials out of backups on every Android version', () => {
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"')
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    expect(read('android/app/src/main/res/xml/backup_rules.xml')).toContain(`<exclude domain="sharedpref" path="${credentialPrefsFile}" />`)
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml')
    expect(rules.match(new RegExp(`<exclude domain="sharedpref" path="${credentialPrefsFile.replace('.', '\\.')}" />`, 'g'))).toHaveLength(2)
    expect(read('node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java')).toContain(
      `"${credentialPrefsFile.replace(/\.xml$/, '')}"`,
    )
  })
})

describe('iOS release', () => {
  it('runs voice-room audio in the background and nothing else', () => {
    expect(info.UIBackgroundModes).toEqual(iosBackgroundModes)
  })

  it("ships a privacy manifest declaring the key-value store's use of UserDefaults", () => {
    const privacy = readPlist(read('ios/App/App/PrivacyInfo.xcprivacy'))
    expect(privacy.NSPrivacyTracking).toBe(false)
    expect(privacy.NSPrivacyAccessedAPITypes).toEqual([
      { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
    ])
    // In the app target's resources, so it is in the bundle.
    expect(pbxproj).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile/)
    expect(pbxproj).toMatch(/files = \([^)]*PrivacyInfo\.xcprivacy in Resources[^)]*\)/)
  })

  it("builds and registers its own plugin through the app's bridge view controller", () => {
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="RiderViewController" customModule="App"')
    expect(read('ios/App/App/RiderViewController.swift')).toContain('registerPluginInstance(DownloadsPlugin())')
    expect(read('ios/App/App/DownloadsPlugin.swift')).toContain('jsName = "QuellixDownloads"')
    for (const f of ['RiderViewController.swift', 'DownloadsPlugin.swift'])
      expect(pbxproj).toMatch(new RegExp(`files = \\([^)]*${f.replace('.', '\\.')} in Sources[^)]*\\)`))
  })

  it('opens no private settings URL (App Review refuses them)', () => {
    for (const file of sourceFiles(path.join(root, 'src'))) {
      const text = readFileSync(file, 'utf8')
      expect(text, file).not.toMatch(/App-Prefs|prefs:root|optionIOS: 'wifi'/i)
    }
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
