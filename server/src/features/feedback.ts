// Problem reports and opinions, each with at most one picture that its author uploaded first.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../context'
import { contract } from '../../../contract'
import { absoluteUrl, fail, ok } from '../http'
import { msg, t, type Texts } from '../i18n'
import { readSettings } from '../serviceSettings'
import { serve } from '../serve'
import { formatTime, nowSeconds } from '../time'
import { reportsOf, storeReport } from '../db/feedback'
import { isOwnPicture } from '../db/uploads'
import { serveCountedUpload, uploadAddress, uploadPicture } from '../uploadStore'

const texts = {
  describe: t('Please describe your question or opinion', '请描述您的问题或意见', '請描述您的問題或意見'),
  pictureNotYours: t('The picture must be one you uploaded', '图片必须是您本人上传的', '圖片必須是您本人上傳的'),
  tooMany: t(
    'You have sent {count} reports within the last hour; please try again later',
    '您在一小时内已提交 {count} 条反馈，请稍后再试',
    '您在一小時內已提交 {count} 則回饋，請稍後再試',
  ),
  thanks: t('Thank you for your feedback', '感谢您的反馈', '感謝您的回饋'),
}

/** The stored path (uploads/…) of a picture address as the app sends it: the base URL followed by it. */
export function uploadPathOf(address: string): string | null {
  // the address the upload answered carries its signature, which is not part of the path
  const match = /^(?:https?:\/\/[^/?#]+)?(?:\/[^?#]*)?\/?(uploads\/[A-Za-z0-9._-]+)(?:\?[^#]*)?$/i.exec(address)
  return match?.[1] ?? null
}

const refuse = (req: FastifyRequest, text: Texts, vars: Record<string, string | number> = {}) =>
  fail(msg(req, text, vars))

export default async function feedback(app: FastifyInstance, { db }: Deps): Promise<void> {
  // the text's length (at most 600 characters) is the contract's to check
  serve(app, contract.user.feedback, async ({ fields, user, req }) => {
    const text = fields.feedback_describe
    if (!text) return refuse(req, texts.describe)

    let picture = ''
    if (fields.feedback_images) {
      const path = uploadPathOf(fields.feedback_images)
      // a profile picture goes with its replacement: not one to keep in a report
      if (!path || !(await isOwnPicture(db, path, user.id))) return refuse(req, texts.pictureNotYours)
      picture = path
    }

    const { feedback_per_hour: perHour } = await readSettings(db)
    const sent = await storeReport(
      db,
      { user_id: user.id, feedback_describe: text, feedback_images: picture },
      perHour,
      nowSeconds(),
    )
    if (sent !== null) return refuse(req, texts.tooMany, { count: sent })
    return ok(null, msg(req, texts.thanks))
  })

  // the report's picture, uploaded before the report is sent
  serveCountedUpload(app, contract.common.upload, uploadPicture)

  serve(app, contract.user.feedback_list, async ({ fields: { page, pageSize }, user, req }) => {
    const rows = await reportsOf(db, user.id, { page, pageSize })
    // the pictures are the reporter's alone: addresses signed for them
    const data = await Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        feedback_describe: row.feedback_describe,
        feedback_images: row.feedback_images.startsWith('uploads/')
          ? absoluteUrl(req, await uploadAddress(db, row.feedback_images, user.id))
          : absoluteUrl(req, row.feedback_images),
        created_time: formatTime(row.created_at),
      })),
    )
    return ok({ data, page, pageSize }, msg(req, 'ok'))
  })
}
