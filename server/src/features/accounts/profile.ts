// The signed-in user's own account: nickname, profile picture and account deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../../context'
import { contract } from '../../../../contract'
import { absoluteUrl, AuthError, fail, ok, requireUser } from '../../http'
import { msg, t, type Texts } from '../../i18n'
import { IMAGE_MAX_BYTES, ImageRefused, receiveImageUpload, removeStoredImage, storeImage } from '../../images'
import { serve } from '../../serve'
import {
  admitUpload,
  refusalAnswer,
  removeUpload,
  serveCountedUpload,
  UploadRefused,
  type Admitted,
} from '../../uploadStore'
import { deleteAccount, setAvatar, setNickname } from '../../db/accounts'

export const NICKNAME_MAX = 20

const texts = {
  nicknameEmpty: t('Please enter a nickname', '请输入昵称', '請輸入暱稱'),
  nicknameLong: t(
    `A nickname can have at most ${NICKNAME_MAX} characters`,
    `昵称最多 ${NICKNAME_MAX} 个字符`,
    `暱稱最多 ${NICKNAME_MAX} 個字元`,
  ),
  nicknameControl: t(
    'A nickname cannot contain line breaks or other control characters',
    '昵称不能包含换行或其他控制字符',
    '暱稱不能包含換行或其他控制字元',
  ),
  nicknameSaved: t('Nickname changed', '昵称已修改', '暱稱已修改'),
  avatarSaved: t('Profile picture changed', '头像已更换', '頭像已更換'),
  accountDeleted: t('Your account has been deleted', '账户已注销', '帳戶已註銷'),
}

/** Why a nickname is refused, or null. Blanks around it are the user's and stay. */
export function nicknameProblem(nickname: string | undefined): Texts | null {
  if (nickname === undefined || nickname.trim() === '') return texts.nicknameEmpty
  if ([...nickname].length > NICKNAME_MAX) return texts.nicknameLong
  if (/\p{Cc}/u.test(nickname)) return texts.nicknameControl
  return null
}

/** The form's text fields become the request's parameters, so the token may ride in the form as well. */
function useFormFields(req: FastifyRequest, fields: Record<string, string>): void {
  req.body = fields
}

export default async function profile(app: FastifyInstance, { db, options }: Deps): Promise<void> {
  // `uid` and `version` are sent too, but the user is the token's
  serve(app, contract.user.edituser, async ({ fields: { nickname }, user, req }) => {
    const problem = nicknameProblem(nickname)
    if (problem) return fail(msg(req, problem))
    await setNickname(db, user.id, nickname ?? '')
    return ok(null, msg(req, texts.nicknameSaved))
  })

  /** Sets a stored picture as the user's avatar and removes the one it replaces. */
  async function replaceAvatar(userId: number, url: string): Promise<void> {
    const previous = await setAvatar(db, userId, url)
    // the account was deleted while the picture was on its way
    if (previous === undefined) {
      await removeStoredImage(options.uploadsDir, url)
      throw new AuthError()
    }
    if (previous !== url) await removeStoredImage(options.uploadsDir, previous)
  }

  // A token in the address has been checked before the form was read, so the upload's quota is too;
  // one in the form alone is checked once the form is read.
  serveCountedUpload(app, contract.user.avatar, async (req) => {
    const inAddress = Boolean((req.query as Record<string, unknown>)?.token)
    const admission = { kind: 'image', maxBytes: IMAGE_MAX_BYTES, shared: true } as const
    let admitted: Admitted | null = null
    try {
      if (inAddress) admitted = await admitUpload(req, (await requireUser(req)).id, admission)
      const upload = await receiveImageUpload(req)
      if (!inAddress) useFormFields(req, upload.fields)
      const user = await requireUser(req)
      admitted ??= await admitUpload(req, user.id, admission)
      const url = await storeImage(upload.bytes, options.uploadsDir)
      await admitted.settle(url)
      await replaceAvatar(user.id, url)
      return ok({ url, fullurl: absoluteUrl(req, url) }, msg(req, texts.avatarSaved))
    } catch (err) {
      await admitted?.cancel()
      if (err instanceof UploadRefused) return refusalAnswer(req, err)
      if (err instanceof ImageRefused) return fail(msg(req, err.texts))
      throw err
    }
  })

  serve(app, contract.user.delAccount, async ({ user, req }) => {
    const pictures = await deleteAccount(db, user.id)
    for (const picture of pictures) await removeUpload(options.uploadsDir, picture)
    return ok(null, msg(req, texts.accountDeleted))
  })
}
