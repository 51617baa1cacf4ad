// The build-time settings the native projects need, from the app's own settings (and the same VITE_
// variables, read from the environment and the .env files as Vite reads them).
import { loadEnv } from 'vite'

export const URL_SCHEME = 'velmora'
export const MARK = 'velmora:settings'

export async function nativeSettings(mode = process.env.NODE_ENV === 'development' ? 'development' : 'production') {
  Object.assign(process.env, { ...loadEnv(mode, 'app', 'VITE_'), ...process.env })
  const { settings } = await import('../app/src/settings')
  // Google's iOS sign-in returns to the app at its client id written backwards.
  const googleIosScheme = settings.googleIosClientId ? settings.googleIosClientId.split('.').reverse().join('.') : ''
  return { ...settings, urlScheme: URL_SCHEME, googleIosScheme }
}

export type NativeSettings = Awaited<ReturnType<typeof nativeSettings>>
