// Covers load when they come near the visible part of the list they scroll in, not before.
const NEAR_MARGIN = '300px 200px'

type Arrival = () => void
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
          arrivals.get(e.target)?.()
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
    arrived()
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
