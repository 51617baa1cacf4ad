// Vant's dialog with its styles, fetched with the first confirmation the app asks for.
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import { showConfirmDialog as vantConfirm, showDialog as vantDialog, type DialogOptions } from 'vant'

/** The app's brand red, dark enough for 4.5:1 on the dialog's white (Vant's blue falls short). */
export const CONFIRM_COLOUR = '#d81b60'

/**
 * Vant points `aria-labelledby` at the title's text rather than at an element, which leaves the
 * dialog without a name: it is named by its title (or its message when it has none) instead.
 */
export function accessible(options: DialogOptions): DialogOptions {
  return {
    confirmButtonColor: CONFIRM_COLOUR,
    ...options,
    // not Vant's options: they fall through to the dialog's element as its attributes
    ...({
      'aria-labelledby': undefined,
      'aria-label': options.title || (typeof options.message === 'string' ? options.message : ''),
    } as object),
  }
}

export const showDialog = (options: DialogOptions) => vantDialog(accessible(options))
export const showConfirmDialog = (options: DialogOptions) => vantConfirm(accessible(options))
