// Writes the build-time settings where each native project reads them: AndroidManifest meta-data,
// permissions and the deep-link intent filter, Android string resources, and Info.plist keys. Run by
// `npm run native:sync` after `cap sync`; each block sits between markers, so a second run replaces it.
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MARK, nativeSettings, type NativeSettings } from './native-settings'

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml'
export const ANDROID_STRINGS = 'android/app/src/main/res/values/strings.xml'
export const IOS_PLIST = 'ios/App/App/Info.plist'

const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Puts `block` between the markers before `anchor` (the first time) or in place of the old block. */
export function placeBlock(text: string, name: string, anchor: string, block: string, indent: string): string {
  const open = `<!-- ${MARK}:${name} -->`
  const close = `<!-- /${MARK}:${name} -->`
  const body = `${indent}${open}\n${block
    .split('\n')
    .map((l) => (l ? indent + l : l))
    .join('\n')}\n${indent}${close}\n`
  const start = text.indexOf(`${indent}${open}`)
  if (start >= 0) {
    const end = text.indexOf(close, start)
    if (end < 0) throw new Error(`unclosed ${open}`)
    return text.slice(0, start) + body + text.slice(text.indexOf('\n', end) + 1)
  }
  const at = text.indexOf(anchor)
  if (at < 0) throw new Error(`no ${anchor.trim()} to put ${name} before`)
  const lineStart = text.lastIndexOf('\n', at) + 1
  return text.slice(0, lineStart) + body + text.slice(lineStart)
}

export function androidManifest(text: string, s: NativeSettings): string {
  let out = placeBlock(
    text,
    'meta-data',
    '        <activity',
    [
      `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${esc(s.admobAppId)}" />`,
      `<meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />`,
      `<meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />`,
    ].join('\n'),
    '        ',
  )
  out = placeBlock(
    out,
    'deep-link',
    '        </activity>',
    [
      '<intent-filter>',
      '    <action android:name="android.intent.action.VIEW" />',
      '    <category android:name="android.intent.category.DEFAULT" />',
      '    <category android:name="android.intent.category.BROWSABLE" />',
      `    <data android:scheme="${esc(s.urlScheme)}" />`,
      '</intent-filter>',
    ].join('\n'),
    '            ',
  )
  return placeBlock(
    out,
    'permissions',
    '</manifest>',
    [
      '<uses-permission android:name="com.google.android.gms.permission.AD_ID" />',
      '<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />',
      '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />',
      '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
      '<uses-permission android:name="android.permission.CAMERA" />',
    ].join('\n'),
    '    ',
  )
}

export function androidStrings(text: string, s: NativeSettings): string {
  return placeBlock(
    text,
    'strings',
    '</resources>',
    [
      `<string name="facebook_app_id">${esc(s.facebookAppId || '0')}</string>`,
      `<string name="facebook_client_token">${esc(s.facebookClientToken || '0')}</string>`,
    ].join('\n'),
    '    ',
  )
}

const plistString = (key: string, value: string) => `<key>${key}</key>\n<string>${esc(value)}</string>`

export function iosPlist(text: string, s: NativeSettings): string {
  const schemes = [s.urlScheme, s.googleIosScheme, s.facebookAppId ? `fb${s.facebookAppId}` : ''].filter(Boolean)
  const block = [
    plistString('GADApplicationIdentifier', s.admobAppId),
    '<key>SKAdNetworkItems</key>',
    '<array>',
    '    <dict>',
    '        <key>SKAdNetworkIdentifier</key>',
    '        <string>cstr6suwn9.skadnetwork</string>',
    '    </dict>',
    '</array>',
    plistString(
      'NSUserTrackingUsageDescription',
      'Your advertising identifier is used to show you relevant advertisements and measure them.',
    ),
    plistString('NSPhotoLibraryUsageDescription', 'Pick a picture for your profile or your feedback.'),
    plistString('NSCameraUsageDescription', 'Take a picture for your profile or your feedback.'),
    plistString('FacebookAppID', s.facebookAppId),
    plistString('FacebookClientToken', s.facebookClientToken),
    plistString('FacebookDisplayName', 'Velmora'),
    '<key>LSApplicationQueriesSchemes</key>',
    '<array>',
    '    <string>fbapi</string>',
    '    <string>fb-messenger-share-api</string>',
    '</array>',
    '<key>CFBundleURLTypes</key>',
    '<array>',
    '    <dict>',
    '        <key>CFBundleURLSchemes</key>',
    '        <array>',
    ...schemes.map((v) => `            <string>${esc(v)}</string>`),
    '        </array>',
    '    </dict>',
    '</array>',
  ].join('\n')
  // the outer dict's end: the last one in the file
  const last = text.lastIndexOf('</dict>')
  const anchored = text.slice(0, last) + '\u0000' + text.slice(last)
  return placeBlock(anchored, 'keys', '\u0000', block, '\t').replace('\u0000', '')
}

/** Files of the native projects that name the plugins' folders in node_modules. */
export const PLUGIN_PATH_FILES = [
  'ios/App/Podfile',
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
]

/**
 * Capacitor writes the plugins' folders as it finds them on disk; where node_modules is a link (a
 * worktree sharing another's) that is the link's target. The committed projects name ./node_modules.
 */
export function repoPluginPaths(): void {
  const linked = realpathSync('node_modules')
  for (const file of PLUGIN_PATH_FILES) {
    if (!existsSync(file)) continue
    const dir = resolve(dirname(file))
    const wrong = relative(dir, linked)
    const right = relative(dir, resolve('node_modules'))
    if (wrong === right) continue
    writeFileSync(file, readFileSync(file, 'utf8').replaceAll(`${wrong}/`, `${right}/`))
  }
}

export async function writeNativeSettings(): Promise<void> {
  repoPluginPaths()
  const s = await nativeSettings()
  // In the phone apps the page's own origin is the web view's (https://localhost), not the service's.
  if (!process.env.VITE_BASE_URL)
    console.warn('native:sync: VITE_BASE_URL is not set; the phone apps need the service address at build time')
  const edit = (file: string, change: (t: string, s: NativeSettings) => string) =>
    writeFileSync(file, change(readFileSync(file, 'utf8'), s))
  edit(ANDROID_MANIFEST, androidManifest)
  edit(ANDROID_STRINGS, androidStrings)
  edit(IOS_PLIST, iosPlist)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await writeNativeSettings()
