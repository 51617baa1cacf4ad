// The console's typed client: every call names its route in the contract, sends the form as the
// service reads it, and carries the session's CSRF token; the session cookie goes by itself.
import type { Static } from '@sinclair/typebox'
import { CSRF_HEADER, type AnyConsoleRoute as ConsoleRoute, type FormOf } from '../../contract'
import { consoleRoutes } from '../../contract/console'

export const paths = consoleRoutes

export type AnswerOf<R extends ConsoleRoute> = Static<R['answer']>
/** The `data` of a successful answer. */
export type DataOf<R extends ConsoleRoute> = NonNullable<AnswerOf<R> extends { data: infer D } ? D : never>
export type FormFor<R extends ConsoleRoute> = Partial<FormOf<R['params']>>

/** No session (or it ended): the page shows the sign-in form. */
export class SignedOut extends Error {}
/** Refused by the service, with its message. */
export class Refused extends Error {}

let csrf = ''
export function holdCsrf(token: string): void {
  csrf = token
}

let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

function encode(form: Record<string, unknown>): URLSearchParams {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(form))
    if (value !== undefined && value !== null) search.append(name, String(value))
  return search
}

async function settle<R extends ConsoleRoute>(status: number, text: string): Promise<DataOf<R>> {
  if (status === 401) {
    onSignedOut()
    throw new SignedOut('signed out')
  }
  let body: { code?: number; msg?: string; data?: unknown }
  try {
    body = JSON.parse(text)
  } catch {
    throw new Refused(`The service answered ${status}`)
  }
  if (body.code !== 1) throw new Refused(body.msg || `The service answered ${status}`)
  return body.data as DataOf<R>
}

/** Calls a console path; resolves with the answer's data, rejects with Refused (its message) or SignedOut. */
export async function call<R extends ConsoleRoute>(route: R, form: FormFor<R> = {}): Promise<DataOf<R>> {
  const params = encode({ ...form, lang: 'en' })
  const url = `/${route.path}`
  const res =
    route.method === 'GET'
      ? await fetch(`${url}?${params}`, { credentials: 'same-origin' })
      : await fetch(url, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/x-www-form-urlencoded', [CSRF_HEADER]: csrf },
          body: params,
        })
  return settle<R>(res.status, await res.text())
}

/** Sends a file to an upload path, reporting the share sent so far (0 to 1). */
export function upload<R extends ConsoleRoute>(
  route: R,
  query: Record<string, string | number>,
  file: File,
  progress: (share: number) => void,
): Promise<DataOf<R>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `/${route.path}?${encode(query)}`)
    xhr.setRequestHeader(CSRF_HEADER, csrf)
    xhr.upload.onprogress = (e) => e.lengthComputable && progress(e.loaded / e.total)
    xhr.onload = () => settle<R>(xhr.status, xhr.responseText).then(resolve, reject)
    xhr.onerror = () => reject(new Refused('The upload did not reach the service'))
    const form = new FormData()
    form.append('file', file)
    xhr.send(form)
  })
}
