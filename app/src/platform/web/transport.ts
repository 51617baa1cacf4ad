/*
 * Sends form requests and file uploads through fetch, each under a time limit that covers reading
 * the response body as well as waiting for the headers. Any response that arrives resolves with
 * its status, error statuses included, while a network failure or the abort at the time limit
 * rejects.
 */
import type { Params, Transport } from '../types'

/** Form-encodes a flat record; absent values travel as empty texts. */
export function formEncode(params: Params): string {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(params))
    body.append(name, value === null || value === undefined ? '' : String(value))
  return body.toString()
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  try {
    // Awaited rather than returned bare, so the finally block runs after the work has settled;
    // otherwise the timer would be cleared at once and could not abort anything.
    return await run(ctrl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export const webTransport: Transport = {
  request: (req) =>
    withTimeout(req.timeoutMs, async (signal) => {
      const encoded = formEncode(req.params)
      // With value=a, a url ending in "?x=1" becomes "?x=1&value=a" and one without a query gets
      // "?value=a"; an empty record leaves the url as it is.
      const url = req.method === 'GET' && encoded ? `${req.url}${req.url.includes('?') ? '&' : '?'}${encoded}` : req.url
      const res = await fetch(url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? encoded : undefined,
        signal,
      })
      const text = await res.text()
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // not JSON: the caller gets the text
      }
      return { status: res.status, body }
    }),
  upload: (req) =>
    withTimeout(req.timeoutMs, async (signal) => {
      const form = new FormData()
      for (const [name, value] of Object.entries(req.params ?? {}))
        form.append(name, value === null || value === undefined ? '' : String(value))
      form.append(req.field, req.file.ref as Blob, req.file.name)
      const res = await fetch(req.url, { method: 'POST', body: form, headers: req.headers, signal })
      return { status: res.status, text: await res.text() }
    }),
}
