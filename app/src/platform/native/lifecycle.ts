import type { AppPlugin } from '@capacitor/app'
import type { Lifecycle } from '../types'
import { LAUNCH_SCHEME, lifecycleState } from '../web/lifecycle'

/**
 * The launch-argument text for a link the app was opened with: the app's custom scheme
 * (velmora://pages/index/videoDetail?id=3), a web address of the app (https://…/pages/…) or of its H5
 * build (…/h5/#/pages/…) all name the screen from "pages/" on; a link that names none gives ''.
 */
export function launchArgumentFromUrl(url: string): string {
  const at = url.search(/(^|[/#])pages\//)
  if (at < 0) return ''
  const location = url.slice(at).replace(/^[/#]/, '')
  return `${LAUNCH_SCHEME}/${location}`
}

export interface NativeLifecycle extends Lifecycle {
  /** A full-screen advertisement covers the app, or has gone: the app is hidden meanwhile. */
  setCovered(covered: boolean): void
}

export interface NativeLifecycleOptions {
  /** The address the system started the app with, if any (`App.getLaunchUrl`). */
  launchUrl: string
  /** The back key: the app's navigation decides what it does. */
  onBackKey(): void
  toast(text: string): void
}

/**
 * The app is shown while the system says it is active and no advertisement covers it; show and hide
 * are told once per change. A link that opens the app (`appUrlOpen`) becomes the launch argument the
 * next show reads; a link that arrives while the app is already in front passes through hide and show
 * so that the show reads it, as it would had the app come back from the app that held the link.
 */
export function createNativeLifecycle(app: AppPlugin, opts: NativeLifecycleOptions): NativeLifecycle {
  let active = true
  const state = lifecycleState(launchArgumentFromUrl(opts.launchUrl), () => !active)
  let launchEcho = opts.launchUrl
  const listen = (run: Promise<unknown>) => run.catch((err) => console.warn('[lifecycle]', String(err)))
  void listen(
    app.addListener('appStateChange', ({ isActive }) => {
      active = isActive
      state.follow()
    }),
  )
  void listen(
    app.addListener('appUrlOpen', ({ url }) => {
      // The cold start's own link comes once more through this event on some systems.
      if (url === launchEcho) {
        launchEcho = ''
        return
      }
      const arg = launchArgumentFromUrl(url ?? '')
      if (arg) state.arrive(arg)
    }),
  )
  void listen(app.addListener('backButton', () => opts.onBackKey()))
  return {
    ...state.parts,
    showExitNotice: (text) => opts.toast(text),
    quit() {
      void listen(app.exitApp())
    },
  }
}
