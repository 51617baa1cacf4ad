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

/**
 * The model as the runtime would name it. A browser does not tell which iPhone it runs on; the web
 * names every one "iPhone8", the model whose page deduction follows the safe area, because here the
 * safe area's bottom edge is exactly where the tab bar begins (a fixed deduction would fit no bar).
 */
export function modelOf(userAgent: string): string {
  if (platformOf(userAgent) === 'ios') return 'iPhone8'
  return /\(([^)]+)\)/.exec(userAgent)?.[1]?.split(';').pop()?.trim() ?? ''
}

/** The app column is at most this wide on a desktop screen (see styles.css). */
const APP_MAX_WIDTH = 480
const TAB_BAR_FALLBACK_PX = 56

function tabBarHeight(): number {
  return (
    parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--tabbar-height')) || TAB_BAR_FALLBACK_PX
  )
}

/** `tabBar`: the screen on top is a tab screen, so the tab bar covers the bottom of the window. */
export function webSystemInfo(tabBar = false): SystemInfo {
  const ua = navigator.userAgent
  const width = document.getElementById('app')?.clientWidth || Math.min(window.innerWidth, APP_MAX_WIDTH)
  const height = window.innerHeight
  const inset = {
    top: safeInset('top'),
    bottom: safeInset('bottom'),
    left: safeInset('left'),
    right: safeInset('right'),
  }
  // The tab bar sits above the bottom inset (styles.css), so a tab screen ends at the bar's top edge.
  const below = inset.bottom + (tabBar ? tabBarHeight() : 0)
  return {
    platform: platformOf(ua),
    model: modelOf(ua),
    screenWidth: width,
    screenHeight: height,
    windowWidth: width,
    windowHeight: tabBar ? height - below : height,
    safeArea: { top: inset.top, bottom: height - below, left: inset.left, right: width - inset.right },
  }
}
