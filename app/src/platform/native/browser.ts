import type { BrowserPlugin } from '@capacitor/browser'
import { isWebAddress } from '../web/browser'

/**
 * Both ways out open the system's own browser view (Custom Tabs on Android, Safari's view controller
 * on iOS): the in-app web view as a sheet over the app, the system browser full screen. Only http(s)
 * addresses open.
 */
export function createNativeBrowser(browser: BrowserPlugin) {
  const open = (url: string, presentationStyle: 'fullscreen' | 'popover') => {
    if (!isWebAddress(url)) return false
    browser.open({ url, presentationStyle }).catch((err) => console.warn('[browser]', String(err)))
    return true
  }
  return {
    openBrowser: (url: string) => open(url, 'fullscreen'),
    openWebView: (url: string) => open(url, 'popover'),
  }
}
