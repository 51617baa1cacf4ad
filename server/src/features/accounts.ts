// Password sign-in, registration and the profile refresh.
import type { FastifyInstance } from 'fastify'
import { contract } from '../../../contract'
import { hashPassword, issueToken, verifyPassword } from '../auth'
import type { Deps } from '../context'
import { fail, ok } from '../http'
import { msg } from '../i18n'
import { serve } from '../serve'
import { createUser, isUniqueViolation, userInfo } from '../users'
import { recordAction } from './rewards'

export default async function accounts(app: FastifyInstance, { db }: Deps): Promise<void> {
  serve(app, contract.user.login, async ({ fields, req }) => {
    // Registration stores names in lower case, so the lookup lowers what was typed to match them.
    const user = await db.selectFrom('users').selectAll().where('username', '=', fields.email.toLowerCase()).executeTakeFirst()
    // Runs for an unknown name too, with an undefined hash, and both failures share one message,
    // so the text does not tell whether the name exists.
    const valid = await verifyPassword(fields.password, user?.password_hash)
    if (!user || !valid) return fail(msg(req, 'login_failed'))
    // Reached only after both checks, so a refused sign-in writes no token.
    const info = await userInfo(db, req, user, await issueToken(db, user.id))
    return ok({ userinfo: info, config: info.config }, msg(req, 'login_ok'))
  })

  serve(app, contract.user.reg, async ({ fields, req }) => {
    const username = fields.username.toLowerCase()
    let inviterId: number | null = null
    // An empty code means no inviter, while a code that matches nobody refuses the registration
    // before anything is written. Codes are compared in upper case.
    if (fields.invitation) {
      const inviter = await db
        .selectFrom('users')
        .select('id')
        .where('invite_code', '=', fields.invitation.toUpperCase())
        .executeTakeFirst()
      if (!inviter) return fail(msg(req, 'invitation_unknown'))
      inviterId = inviter.id
    }
    // Answers the usual case before the password is hashed. It cannot settle a race, since another
    // request may insert the name meanwhile; the unique violation caught below does that.
    const taken = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
    if (taken) return fail(msg(req, 'reg_taken'))

    const passwordHash = await hashPassword(fields.password)
    let user
    try {
      user = await createUser(db, {
        username,
        password_hash: passwordHash,
        nickname: (username.split('@')[0] ?? '').slice(0, 32),
        inviter_id: inviterId,
      })
    } catch (err) {
      // a registration of the same name that won the race
      if (isUniqueViolation(err, 'users.username')) return fail(msg(req, 'reg_taken'))
      throw err
    }
    // Recorded for the inviter, not the new account, with the new user's id as reference, so it
    // has to follow `createUser`.
    if (inviterId !== null) await recordAction(app.deps, inviterId, 'invite', user.id)
    const token = await issueToken(db, user.id)
    return ok({ userinfo: await userInfo(db, req, user, token), token }, msg(req, 'reg_ok'))
  })

  // `uid` is sent too, but the record is always the token's user
  serve(app, contract.user.index, async ({ user, req }) => ok(await userInfo(db, req, user, user.token), msg(req, 'ok')))
}
