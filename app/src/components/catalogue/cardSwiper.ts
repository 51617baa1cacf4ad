/** The carousel: neighbours peeking at both sides, no autoplay, no dots, 500 ms swipes. */
export const carouselOptions = {
  centeredSlides: true,
  slidesPerView: 1.35,
  spaceBetween: 14,
  speed: 500,
  // The screen under the top one is not laid out: back on top, the carousel measures itself again.
  observer: true,
  observeParents: true,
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
