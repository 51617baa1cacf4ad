import type { SystemInfo } from '../types'

function safeInset(side: 'top' | 'bottom' | 'left' | 'right'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;padding-${side}:env(safe-area-inset-${side})`
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0
  probe.remove()
  return value
}

/** Phones report their own platform; everything else is "web". */
export function platformOf(userAgent: string): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/** The app column is at most this wide on a desktop screen (see styles.css). */
const APP_MAX_WIDTH = 480

export function webSystemInfo(): SystemInfo {
  const ua = navigator.userAgent
  const width = document.getElementById('app')?.clientWidth || Math.min(window.innerWidth, APP_MAX_WIDTH)
  const model = /\(([^)]+)\)/.exec(ua)?.[1]?.split(';').pop()?.trim() ?? ''
  return {
    platform: platformOf(ua),
    model,
    screenWidth: width,
    screenHeight: window.innerHeight,
    windowWidth: width,
    windowHeight: window.innerHeight,
    safeArea: { top: safeInset('top'), bottom: safeInset('bottom'), left: safeInset('left'), right: safeInset('right') },
  }
}
