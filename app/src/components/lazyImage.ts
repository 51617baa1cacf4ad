// Covers load when they come near the visible part of the list they scroll in, not before.
const NEAR_MARGIN = '300px 200px'

/** The widths the service offers its pictures at (`?w=`), as WebP no wider than the source. */
export const PICTURE_WIDTHS = [160, 320, 480, 720] as const

/**
 * The srcset of one of the service's public pictures (a cover, a banner): its WebP variants, of which the
 * browser takes the narrowest that fills the box at the screen's density. An address that says its
 * source's `width` is offered no wider than that, so two box sizes never fetch the same bytes twice.
 * Other addresses have none.
 */
export function pictureSrcset(src: string | undefined): string | undefined {
  if (!src || !/\/media\/[^?#]+\.(?:jpe?g|png|webp)(?:\?[^#]*)?$/i.test(src)) return undefined
  const join = src.includes('?') ? '&' : '?'
  const source = Number(/[?&]width=(\d+)/.exec(src)?.[1]) || Infinity
  const candidates: string[] = []
  for (const w of PICTURE_WIDTHS) {
    // the first width past the source's answers the source's own width
    candidates.push(`${src}${join}w=${w} ${Math.min(w, source)}w`)
    if (w >= source) break
  }
  return candidates.join(', ')
}

/** Called once the element comes near view, with the width of its box in CSS pixels. */
type Arrival = (width: number) => void
const observers = new WeakMap<object, IntersectionObserver>()
/** Stands for the viewport, the root of lists that scroll with the page. */
const VIEWPORT = {}
const arrivals = new WeakMap<Element, Arrival>()

function scrollParent(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll') return p
  }
  return null
}

function observerFor(root: Element | null): IntersectionObserver {
  const key = root ?? VIEWPORT
  let o = observers.get(key)
  if (!o) {
    o = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue
          o!.unobserve(e.target)
          arrivals.get(e.target)?.(e.boundingClientRect.width)
          arrivals.delete(e.target)
        }
      },
      { root, rootMargin: NEAR_MARGIN },
    )
    observers.set(key, o)
  }
  return o
}

/** Calls `arrived` once, when `el` comes near view; returns the cancel. */
export function whenNear(el: Element, arrived: Arrival): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    arrived(0)
    return () => {}
  }
  const o = observerFor(scrollParent(el))
  arrivals.set(el, arrived)
  o.observe(el)
  return () => {
    arrivals.delete(el)
    o.unobserve(el)
  }
}
