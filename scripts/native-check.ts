// Reads the native projects as `npm run native:sync` left them and says what is missing: every plugin
// of package.json registered on both systems (the Adjust Cordova plugin among Cordova's), the AdMob app
// id, and the deep-link intent filter and URL scheme. Needs no Android or iOS SDK.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { nativeSettings } from './native-settings'
import { ANDROID_MANIFEST, IOS_PLIST } from './native-sync'

/**
 * A file that does not exist reads as empty text, so the checks list what it lacks instead of
 * stopping at the first absent file.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '')

/** The Capacitor plugins among the dependencies (the runtime's own packages are not plugins). */
export function pluginPackages(pkg: { dependencies?: Record<string, string> }): string[] {
  return Object.keys(pkg.dependencies ?? {}).filter(
    (name) =>
      /^@capacitor\/|^@capacitor-community\/|^@capgo\/capacitor-/.test(name) &&
      !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
  )
}

/**
 * The contents of the files, not their paths, so the checks themselves never touch the disk. Empty
 * text stands for an absent file.
 */
export interface Projects {
  androidPlugins: string
  androidCordova: string
  androidManifest: string
  podfile: string
  iosCordova: string
  plist: string
}

/**
 * Collects each finding and carries on, so one run reports them together; an empty list means the
 * projects passed.
 */
export function problems(p: Projects, plugins: string[], s: { admobAppId: string; urlScheme: string }): string[] {
  const out: string[] = []
  let registered: { pkg?: string }[] = []
  try {
    // Empty text counts as an empty list. After a parse error the list stays empty too, so each
    // plugin is also reported as not registered.
    registered = JSON.parse(p.androidPlugins || '[]')
  } catch {
    out.push('android: capacitor.plugins.json is not JSON')
  }
  for (const name of plugins) {
    if (!registered.some((r) => r.pkg === name)) out.push(`android: plugin ${name} not registered`)
    if (!p.podfile.includes(`/node_modules/${name}'`)) out.push(`ios: plugin ${name} not in the Podfile`)
  }
  if (!p.androidCordova.includes('com.adjust.sdk')) out.push('android: Cordova plugin com.adjust.sdk missing')
  if (!p.iosCordova.includes('com.adjust.sdk')) out.push('ios: Cordova plugin com.adjust.sdk missing')
  const admob = new RegExp(
    `android:name="com\\.google\\.android\\.gms\\.ads\\.APPLICATION_ID"\\s+android:value="${escapeRe(s.admobAppId)}"`,
  )
  if (!admob.test(p.androidManifest)) out.push('android: AdMob app id meta-data missing or different')
  const filter = /<intent-filter>([\s\S]*?)<\/intent-filter>/g
  // The action, the category and the scheme must sit in the same filter; spread over two filters
  // they do not count.
  const deepLink = [...p.androidManifest.matchAll(filter)].some(
    ([, body]) =>
      body!.includes('android.intent.action.VIEW') &&
      body!.includes('android.intent.category.BROWSABLE') &&
      body!.includes(`android:scheme="${s.urlScheme}"`),
  )
  if (!deepLink) out.push(`android: no intent filter for ${s.urlScheme}:// links`)
  if (!new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${escapeRe(s.admobAppId)}</string>`).test(p.plist))
    out.push('ios: GADApplicationIdentifier missing or different')
  // Without such an array the text is empty, and the scheme is reported as missing.
  const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(p.plist)?.[1] ?? ''
  if (!schemes.includes(`<string>${s.urlScheme}</string>`)) out.push(`ios: URL scheme ${s.urlScheme} missing`)
  return out
}

/**
 * Makes a setting match literally inside a pattern: "a.b" becomes "a\.b", so its dot no longer
 * matches any character.
 */
function escapeRe(v: string): string {
  return v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

// Runs only when the script is started directly; an import gets the functions without reading
// files or ending the process. The paths are relative, so it must be started in the repository's
// root.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const s = await nativeSettings()
  const plugins = pluginPackages(JSON.parse(read('package.json')))
  const found = problems(
    {
      androidPlugins: read('android/app/src/main/assets/capacitor.plugins.json'),
      androidCordova: read('android/app/src/main/assets/public/cordova_plugins.js'),
      androidManifest: read(ANDROID_MANIFEST),
      podfile: read('ios/App/Podfile'),
      iosCordova: read('ios/App/App/public/cordova_plugins.js'),
      plist: read(IOS_PLIST),
    },
    plugins,
    s,
  )
  if (found.length) {
    console.error(`native projects: ${found.length} problem(s)\n  ${found.join('\n  ')}`)
    // The exit code makes a calling command or build step fail as well.
    process.exit(1)
  }
  console.log(
    `native projects: ${plugins.length} plugins and com.adjust.sdk registered on Android and iOS; AdMob app id, ${s.urlScheme}:// intent filter and URL scheme present`,
  )
}
