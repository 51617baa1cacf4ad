import { nextTick, watch, type Ref } from 'vue'

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])'

type Focusable = { focus(opts?: FocusOptions): void; isConnected: boolean }

/**
 * A popup that covers the screen keeps the keyboard inside while it is open: it takes the focus when
 * it opens, Tab and Shift+Tab go round its own controls, Escape closes it, and the focus goes back
 * to where it was once it closes. Returns the keydown handler for the popup's box.
 */
export function useFocusTrap(box: Ref<HTMLElement | null | undefined>, open: () => boolean, close: () => void) {
  let before: Focusable | null = null
  const controls = () => [...(box.value?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])]

  watch(
    open,
    async (isOpen) => {
      if (isOpen) {
        await nextTick()
        const active = box.value?.ownerDocument.activeElement as Focusable | null | undefined
        before = active && typeof active.focus === 'function' ? active : null
        controls()[0]?.focus({ preventScroll: true })
      } else {
        const back = before
        before = null
        if (back?.isConnected) back.focus({ preventScroll: true })
      }
    },
    { immediate: true },
  )

  return (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault()
      close()
      return
    }
    if (event.key !== 'Tab') return
    const list = controls()
    const first = list[0]
    const last = list[list.length - 1]
    if (!first || !last) return
    const active = box.value?.ownerDocument.activeElement
    if (event.shiftKey && (active === first || !box.value?.contains(active ?? null))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !box.value?.contains(active ?? null))) {
      event.preventDefault()
      first.focus()
    }
  }
}
