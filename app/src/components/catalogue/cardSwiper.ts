import { playerPath } from '../../common/drama'
import type { Platform } from '../../platform/types'

/** One card of the banner popup. */
export interface Card {
  img?: string
  title?: string
  /** 1 a drama, 2 an in-app screen, anything else a web page. */
  type?: number | string
  path?: string | number
  [field: string]: unknown
}

/** The carousel: neighbours peeking at both sides, no autoplay, no dots, 500 ms swipes. */
export const carouselOptions = {
  centeredSlides: true,
  slidesPerView: 1.35,
  spaceBetween: 14,
  speed: 500,
} as const

/** A centred circular carousel that shows neighbours needs this many slides to wrap around. */
export const LOOP_MIN_SLIDES = 5

/** The slides: with two cards or more the list repeats until the carousel can wrap around. */
export function carouselSlides<T>(cards: readonly T[]): T[] {
  if (cards.length < 2) return [...cards]
  const slides: T[] = []
  while (slides.length < LOOP_MIN_SLIDES) slides.push(...cards)
  return slides
}

/** Card link rule: the popup stays open whatever the card opens. */
export function openCard(platform: Platform, card: Card): void {
  const path = card.path === undefined || card.path === null ? '' : String(card.path)
  switch (Number(card.type)) {
    case 1:
      // Episode 0 starts the player at the first one.
      void platform.navigation.push(playerPath(path, 0))
      return
    case 2:
      void platform.navigation.push(path)
      return
    default:
      platform.openWebView(path)
  }
}
