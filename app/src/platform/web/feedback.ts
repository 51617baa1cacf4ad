import { allowMultipleToast, showToast, showLoadingToast, type ToastWrapperInstance } from 'vant'
// The parts' own stylesheets without Vant's icon font: toasts draw the two pictures below instead.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { Feedback } from '../types'

allowMultipleToast()

const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`)}`
const ICONS = { success: svg('<path d="M5 12.5 10 17 19 7"/>'), fail: svg('<path d="M12 6v8M12 18h.01"/>') }

/**
 * Vant draws a toast as a dialog with no name and puts it in the tab order; it is a passing status
 * message, so it is marked as one and read out without taking the focus.
 */
function markToastsAsStatus(doc: Document): void {
  const mark = (el: Element) => {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.removeAttribute('tabindex')
  }
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue
        if (node.matches('.van-toast')) mark(node)
        node.querySelectorAll('.van-toast').forEach(mark)
      }
  }).observe(doc.body, { childList: true, subtree: true })
}

/** Vant's toast, dialog and loading toast behind the platform's feedback operations. */
export function createWebFeedback(): Feedback {
  let loading: ToastWrapperInstance | null = null
  markToastsAsStatus(document)
  return {
    toast(title, icon = 'none', durationMs = 1500) {
      if (icon === 'loading') {
        showLoadingToast({ message: title, duration: durationMs, wordBreak: 'break-word' })
        return
      }
      const picture = icon === 'success' ? ICONS.success : icon === 'error' ? ICONS.fail : undefined
      showToast({
        message: title,
        type: picture ? 'success' : 'text',
        icon: picture,
        duration: durationMs,
        // Vant breaks lines anywhere, in the middle of a word too; words stay whole unless one alone is too long.
        wordBreak: 'break-word',
        className: 'app-toast',
      })
    },
    showLoading(title) {
      loading?.close()
      loading = showLoadingToast({
        message: title ?? '',
        duration: 0,
        forbidClick: true,
        wordBreak: 'break-word',
        className: 'app-loading',
      })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async modal(opts) {
      const { showConfirmDialog, showDialog } = await import('./dialog')
      const show = opts.showCancel === false ? showDialog : showConfirmDialog
      try {
        await show({
          title: opts.title,
          message: opts.content,
          confirmButtonText: opts.confirmText,
          cancelButtonText: opts.cancelText,
          showCancelButton: opts.showCancel !== false,
          className: 'app-modal',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
  }
}
