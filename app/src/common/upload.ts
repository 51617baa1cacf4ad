import type { PickedFile, Platform } from '../platform/types'
import { contract, type Answer, type UploadRoute } from './api'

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

/** Sends one picked file as the multipart field "file" to an upload path; resolves with the decoded answer. */
export async function sendFile<R extends UploadRoute>(platform: Platform, baseUrl: string, route: R, file: PickedFile): Promise<Answer<R>> {
  const res = await platform.transport.upload({ url: baseUrl + route.path, file, field: 'file', timeoutMs: UPLOAD_TIMEOUT_MS })
  // The answer arrives as text; one that is no answer record reads as a refusal.
  return (decode(res.text) ?? { code: 0, msg: '', data: null }) as Answer<R>
}

/**
 * Lets the user choose up to `count` pictures and uploads each; the first answer resolves with its
 * `data`. Rejects when nothing was chosen or every upload failed.
 */
export async function upload(platform: Platform, baseUrl: string, count = 1): Promise<Uploaded | null> {
  const files = await platform.pickers.chooseImages(count)
  if (files.length === 0) throw new Error('nothing chosen')
  platform.feedback.showLoading(UPLOADING)
  return new Promise((resolve, reject) => {
    let settled = false
    let failed = 0
    for (const file of files) {
      sendFile(platform, baseUrl, contract.Uploads.fileUpload, file).then(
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
export async function upvideo(platform: Platform, baseUrl: string): Promise<{ video1: string; video2: string }> {
  const file = await platform.pickers.chooseVideo()
  if (!file) throw new Error('nothing chosen')
  platform.feedback.showLoading(UPLOADING)
  let res: Answer<typeof contract.common.uploadali>
  try {
    res = await sendFile(platform, baseUrl, contract.common.uploadali, file)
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
