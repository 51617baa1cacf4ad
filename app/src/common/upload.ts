import type { PickedFile, Platform } from '../platform/types'
import type { ApiResponse } from './http'

export const UPLOAD_TIMEOUT_MS = 60_000
const UPLOADING = '上传中'
const UPLOAD_FAILED = '上传失败'

function decode(text: string): ApiResponse | null {
  try {
    const body = JSON.parse(text)
    return body && typeof body === 'object' ? body : null
  } catch {
    return null
  }
}

/** Sends one picked file as the multipart field "file"; resolves with the decoded answer. */
export async function sendFile(platform: Platform, url: string, file: PickedFile, headers?: Record<string, string>): Promise<ApiResponse> {
  const res = await platform.transport.upload({ url, file, field: 'file', headers, timeoutMs: UPLOAD_TIMEOUT_MS })
  return decode(res.text) ?? { code: 0, msg: '', data: null }
}

/**
 * Lets the user choose up to `count` pictures and uploads each; the first answer resolves with its
 * `data`. Rejects when nothing was chosen or every upload failed. The service takes files from
 * signed-in users only, so each upload carries the `token` header.
 */
export async function upload(platform: Platform, baseUrl: string, count = 1, token = ''): Promise<unknown> {
  const files = await platform.pickers.chooseImages(count)
  if (files.length === 0) throw new Error('nothing chosen')
  platform.feedback.showLoading(UPLOADING)
  return new Promise((resolve, reject) => {
    let settled = false
    let failed = 0
    for (const file of files) {
      sendFile(platform, `${baseUrl}api/Uploads/fileUpload`, file, { token }).then(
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
export async function upvideo(platform: Platform, baseUrl: string, token = ''): Promise<{ video1: string; video2: string }> {
  const file = await platform.pickers.chooseVideo()
  if (!file) throw new Error('nothing chosen')
  platform.feedback.showLoading(UPLOADING)
  let res: ApiResponse
  try {
    res = await sendFile(platform, `${baseUrl}api/common/uploadali`, file, { token })
  } catch {
    platform.feedback.hideLoading()
    platform.feedback.toast(UPLOAD_FAILED, 'none')
    throw new Error(UPLOAD_FAILED)
  }
  platform.feedback.hideLoading()
  if (String(res.code) === '4001') {
    platform.feedback.toast(res.msg, 'none')
    throw new Error(res.msg)
  }
  const data = (res.data ?? {}) as { fullurl?: string; url?: string }
  return { video1: data.fullurl ?? '', video2: data.url ?? '' }
}
