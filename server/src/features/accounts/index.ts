// Password sign-in, registration and the profile refresh.
import type { FastifyInstance } from 'fastify'
import { contract } from '../../../../contract'
import { hashPassword, hashToken, issueToken, verifyPassword } from '../../auth'
import type { Deps } from '../../context'
import { fail, ok } from '../../http'
import { msg, t } from '../../i18n'
import { serve } from '../../serve'
import { perAccount, perAddress } from '../../throttle'
import { endToken, userByName, userIdByInviteCode, userIdByName } from '../../db/accounts'
import { createUser, isUniqueViolation, loginName, registrationName, shortNickname, userInfo } from '../../users'
import { recordAction } from '../../taskProgress'

const signedOut = t('Signed out', '已退出登录', '已登出')

export default async function accounts(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, options } = deps
  const { limits } = options
  // Wrong passwords in a row count against the account from the address they came from; a right one
  // starts that count again.
  const wrongPasswords = perAccount(
    app,
    'sign-in',
    'email',
    limits.wrongPasswordsPerAccount,
    limits.wrongPasswordsPerAccountCeiling,
  )
  serve(
    app,
    contract.user.login,
    async ({ fields, req }) => {
      const user = await userByName(db, loginName(fields.email))
      const valid = await verifyPassword(fields.password, user?.password_hash)
      if (!user || !valid) {
        await wrongPasswords.spent(req)
        return fail(msg(req, 'login_failed'))
      }
      await wrongPasswords.clear(req)
      const info = await userInfo(db, req, user, await issueToken(db, user.id))
      return ok({ userinfo: info, config: info.config }, msg(req, 'login_ok'))
    },
    { rateLimit: perAddress('sign-in', limits.signInPerAddress), accountLimit: wrongPasswords },
  )

  serve(
    app,
    contract.user.reg,
    async ({ fields, req }) => {
      const username = registrationName(fields.username)
      if (!username) return fail(msg(req, 'name_not_allowed'))
      let inviterId: number | null = null
      if (fields.invitation) {
        inviterId = (await userIdByInviteCode(db, fields.invitation)) ?? null
        if (inviterId === null) return fail(msg(req, 'invitation_unknown'))
      }
      if ((await userIdByName(db, username)) !== undefined) return fail(msg(req, 'reg_taken'))

      const passwordHash = await hashPassword(fields.password)
      let created
      try {
        // The account, the inviter's credit and the first token are one write: a failure leaves no account behind.
        created = await db.transaction().execute(async (trx) => {
          const user = await createUser(trx, {
            username,
            password_hash: passwordHash,
            nickname: shortNickname(username.split('@')[0] ?? ''),
            inviter_id: inviterId,
          })
          if (inviterId !== null) await recordAction({ db: trx, options }, inviterId, 'invite', user.id)
          return { user, token: await issueToken(trx, user.id) }
        })
      } catch (err) {
        // a registration of the same name that won the race
        if (isUniqueViolation(err, 'users.username')) return fail(msg(req, 'reg_taken'))
        throw err
      }
      const { user, token } = created
      return ok({ userinfo: await userInfo(db, req, user, token), token }, msg(req, 'reg_ok'))
    },
    {
      rateLimit: perAddress('registration', limits.registrationsPerAddress),
      accountLimit: perAccount(app, 'registration', 'username', limits.registrationsPerName),
    },
  )

  // Sign-out ends the token it is sent with, and only that one: the user's other devices stay signed in.
  // No user rule: a token that already ended answers as one ended now, so a repeated sign-out never
  // sends the app to the Sign-in screen.
  serve(app, contract.user.logout, async ({ fields, req }) => {
    if (fields.token) await endToken(db, hashToken(fields.token))
    return ok(null, msg(req, signedOut))
  })

  // `uid` is sent too, but the record is always the token's user
  serve(app, contract.user.index, async ({ user, req }) =>
    ok(await userInfo(db, req, user, user.token), msg(req, 'ok')),
  )
}
