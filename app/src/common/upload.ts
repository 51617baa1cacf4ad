import type { Params, PickedFile, Platform } from '../platform/types'
import { contract, type Answer, type UploadRoute } from './api'
import { RequestError, SIGN_IN_PATH } from './http'

export const UPLOAD_TIMEOUT_MS = 60_000
const UPLOADING = '上传中'
const UPLOAD_FAILED = '上传失败'

/** Where an uploaded picture is: `url` relative to the base URL, `fullurl` the whole address. */
export type Uploaded = NonNullable<Answer<typeof contract.Uploads.fileUpload>['data']>

function decode(text: string): Record<string, unknown> | null {
  try {
    const body = JSON.parse(text)
    return body && typeof body === 'object' ? body : null
  } catch {
    return null
  }
}

/** What travels beside the file: fields of the address (`query`) and of the form (`params`), request headers. */
export interface UploadFields {
  query?: Params
  params?: Params
  headers?: Record<string, string>
}

const queryOf = (query: Params) =>
  Object.entries(query)
    .map(
      ([name, value]) =>
        `${encodeURIComponent(name)}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`,
    )
    .join('&')

/**
 * Sends one picked file as the multipart field "file" to an upload path; resolves with the decoded
 * answer. A 401 sends the user to sign-in, as for every other request, and rejects.
 */
export async function sendFile<R extends UploadRoute>(
  platform: Platform,
  baseUrl: string,
  route: R,
  file: PickedFile,
  { query, params, headers }: UploadFields = {},
): Promise<Answer<R>> {
  const url = baseUrl + route.path + (query ? `?${queryOf(query)}` : '')
  const res = await platform.transport.upload({
    url,
    file,
    field: 'file',
    params,
    headers,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  })
  if (res.status === 401) {
    platform.feedback.hideLoading()
    void platform.navigation.relaunch(SIGN_IN_PATH)
    throw new RequestError('signedOut', String(decode(res.text)?.msg ?? ''))
  }
  // The answer arrives as text; one that is no answer record reads as a refusal.
  return (decode(res.text) ?? { code: 0, msg: '', data: null }) as Answer<R>
}

/**
 * Lets the user pick one picture from the album and sends it under the loading indicator `uploading`.
 * Resolves with the decoded answer, or null when the user picked nothing; rejects when no answer came,
 * with the indicator already down.
 */
export async function uploadPicture<R extends UploadRoute>(
  platform: Platform,
  baseUrl: string,
  route: R,
  fields: UploadFields,
  uploading: string,
): Promise<Answer<R> | null> {
  const [file] = await platform.pickers.chooseImages(1, ['album'])
  if (!file) return null
  platform.feedback.showLoading(uploading)
  try {
    return await sendFile(platform, baseUrl, route, file, fields)
  } finally {
    platform.feedback.hideLoading()
  }
}

/**
 * Lets the user choose up to `count` pictures and uploads each; the first answer resolves with its
 * `data`. Rejects when nothing was chosen or every upload failed. The service takes files from
 * signed-in users only, so each upload carries the `token` header.
 */
export async function upload(platform: Platform, baseUrl: string, count = 1, token = ''): Promise<Uploaded | null> {
  const files = await platform.pickers.chooseImages(count)
  if (files.length === 0) throw new Error('nothing chosen')
  platform.feedback.showLoading(UPLOADING)
  return new Promise((resolve, reject) => {
    let settled = false
    let failed = 0
    for (const file of files) {
      sendFile(platform, baseUrl, contract.Uploads.fileUpload, file, { headers: { token } }).then(
        (res) => {
          if (settled) return
          settled = true
          platform.feedback.hideLoading()
          resolve(res.data)
        },
        () => {
          platform.feedback.toast(UPLOAD_FAILED, 'none')
          if (++failed === files.length && !settled) {
            platform.feedback.hideLoading()
            reject(new Error(UPLOAD_FAILED))
          }
        },
      )
    }
  })
}

/** Lets the user choose one video and uploads it; resolves with its full address and relative path. */
export async function upvideo(
  platform: Platform,
  baseUrl: string,
  token = '',
): Promise<{ video1: string; video2: string }> {
  const file = await platform.pickers.chooseVideo()
  if (!file) throw new Error('nothing chosen')
  platform.feedback.showLoading(UPLOADING)
  let res: Answer<typeof contract.common.uploadali>
  try {
    res = await sendFile(platform, baseUrl, contract.common.uploadali, file, { headers: { token } })
  } catch {
    platform.feedback.hideLoading()
    platform.feedback.toast(UPLOAD_FAILED, 'none')
    throw new Error(UPLOAD_FAILED)
  }
  platform.feedback.hideLoading()
  // 4001 refuses the video, as a number or as text
  if (String(res.code) === '4001') {
    platform.feedback.toast(res.msg, 'none')
    throw new Error(res.msg)
  }
  return { video1: res.data?.fullurl ?? '', video2: res.data?.url ?? '' }
}
