import type { Transport } from '../types'
import { webTransport } from '../web/transport'

/** Rejects when `run` has not settled in `ms`. */
export function within<T>(ms: number, run: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)
    run.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

/**
 * The web's requests, sent by the system's HTTP stack (Capacitor's HTTP plugin takes over fetch, so the
 * service needs no cross-origin rules for the app's local origin). That fetch ignores an abort signal:
 * the time-out is kept here, so a request with no answer still ends and no spinner stays up.
 */
export function createNativeTransport(base: Transport = webTransport): Transport {
  return {
    request: (req) => within(req.timeoutMs, base.request(req)),
    upload: (req) => within(req.timeoutMs, base.upload(req)),
  }
}
