/*
 * Reads the Android and iOS project files and checks settings the app depends on: backup,
 * cleartext traffic, permissions, usage texts and push. Nothing is built, so the files count as
 * written, with Gradle placeholders still unfilled. The expected Android permissions come from the
 * app's own ANDROID_PERMISSIONS, so adding one there without declaring it fails here.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ANDROID_PERMISSIONS } from '@/platform/permissions'

const read = (path: string) => readFileSync(resolve(import.meta.dirname, '..', path), 'utf8')
const ANDROID = 'http://schemas.android.com/apk/res/android'

describe('the Android project', () => {
  const manifest = new DOMParser().parseFromString(
    read('android/app/src/main/AndroidManifest.xml'),
    'application/xml',
  )
  const application = manifest.querySelector('application')!
  const attribute = (name: string) => application.getAttributeNS(ANDROID, name)
  // An entry with tools:node="remove" takes a permission out of the merged manifest, so it must
  // not count as declared.
  const declared = [...manifest.querySelectorAll('manifest > uses-permission')]
    .filter((p) => p.getAttribute('tools:node') !== 'remove')
    .map((p) => p.getAttributeNS(ANDROID, 'name'))

  it('lets no backup or device transfer carry the app’s data', () => {
    expect(attribute('allowBackup')).toBe('false')
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml')
    // Two sections times five domains make ten exclusions, each of which has to be present. The
    // pattern uses [\s\S] because a dot does not match line breaks.
    for (const part of ['cloud-backup', 'device-transfer'])
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
        expect(rules).toMatch(
          new RegExp(`<${part}>[\\s\\S]*<exclude domain="${domain}" />[\\s\\S]*</${part}>`),
        )
    expect(attribute('dataExtractionRules')).toBe('@xml/data_extraction_rules')
  })

  it('allows cleartext traffic in debug builds only', () => {
    // The single quotes keep this a literal placeholder. Gradle fills it with 'false' from
    // defaultConfig, and the debug build type overrides that with 'true'.
    expect(attribute('usesCleartextTraffic')).toBe('${usesCleartextTraffic}')
    const gradle = read('android/app/build.gradle')
    expect(gradle).toMatch(/defaultConfig \{[\s\S]*usesCleartextTraffic: 'false'/)
    expect(gradle).toMatch(/debug \{\s*manifestPlaceholders = \[usesCleartextTraffic: 'true'\]/)
  })

  it('declares every permission the permissions screen asks for', () => {
    expect(declared).toEqual(expect.arrayContaining(Object.values(ANDROID_PERMISSIONS)))
    expect(declared).toContain('android.permission.POST_NOTIFICATIONS')
  })
})

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist')
  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSBluetoothAlwaysUsageDescription',
  ])('says why it asks: %s', (key) => {
    // At least four characters are required, so an empty text does not pass.
    expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{4,}</string>`))
  })

  it('receives remote notifications with the push entitlement', () => {
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/)
    expect(read('ios/App/App/App.entitlements')).toContain('<key>aps-environment</key>')
    // Xcode stores build settings per configuration, so the entitlements have to be named twice.
    expect(
      read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g),
    ).toHaveLength(2)
  })
})
