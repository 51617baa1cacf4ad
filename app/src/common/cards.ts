import type { Platform } from '../platform/types'
import { givenLocation, type ScreenLocation } from '../routes'
import { playerPath } from './drama'

/** One card of the banner popup. */
export interface Card {
  img?: string
  title?: string
  /** 1 a drama, 2 an in-app screen, anything else a web page. */
  type?: number | string
  path?: string | number
  [field: string]: unknown
}

/** Card link rule: the popup stays open whatever the card opens. */
export function openCard(platform: Platform<ScreenLocation>, card: Card): void {
  const path = card.path === undefined || card.path === null ? '' : String(card.path)
  switch (Number(card.type)) {
    case 1:
      // Episode 0 starts the player at the first one.
      void platform.navigation.push(playerPath(path, 0))
      return
    case 2:
      void platform.navigation.push(givenLocation(path))
      return
    default:
      platform.openWebView(path)
  }
}
