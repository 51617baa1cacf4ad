import { allowMultipleToast, showConfirmDialog, showDialog, showToast, showLoadingToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback } from '../types'

allowMultipleToast()

/** Vant's toast, dialog and loading toast behind the platform's feedback operations. */
export function createWebFeedback(): Feedback {
  let loading: ToastWrapperInstance | null = null
  return {
    toast(title, icon = 'none', durationMs = 1500) {
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
      showToast({ message: title, type, duration: durationMs, forbidClick: false, className: 'app-toast' })
    },
    showLoading(title) {
      loading?.close()
      loading = showLoadingToast({ message: title ?? '', duration: 0, forbidClick: true, className: 'app-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    async modal(opts) {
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
