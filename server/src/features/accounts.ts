// Password sign-in, registration and the profile refresh.
import type { FastifyInstance } from 'fastify'
import { hashPassword, issueToken, verifyPassword } from '../auth'
import type { Deps } from '../context'
import { field, fail, ok, readFields, requireUser } from '../http'
import { msg } from '../i18n'
import { createUser, isUniqueViolation, userInfo } from '../users'
import { recordAction } from './rewards'

const password = field.text({ max: 128, required: true, trim: false })

const loginFields = {
  // the test sign-in screen sends a phone number here, so any text is looked up
  email: field.text({ max: 254, required: true }),
  password,
}

const registrationFields = {
  username: field.email({ required: true }),
  password: field.text({ min: 6, max: 128, required: true, trim: false }),
  invitation: field.text({ max: 32 }),
}

export default async function accounts(app: FastifyInstance, { db }: Deps): Promise<void> {
  app.post('/api/user/login', async (req) => {
    const fields = readFields(req, loginFields)
    const user = await db.selectFrom('users').selectAll().where('username', '=', fields.email.toLowerCase()).executeTakeFirst()
    const valid = await verifyPassword(fields.password, user?.password_hash)
    if (!user || !valid) return fail(msg(req, 'login_failed'))
    const info = await userInfo(db, req, user, await issueToken(db, user.id))
    return ok({ userinfo: info, config: info.config }, msg(req, 'login_ok'))
  })

  app.post('/api/user/reg', async (req) => {
    const fields = readFields(req, registrationFields)
    let inviterId: number | null = null
    if (fields.invitation) {
      const inviter = await db
        .selectFrom('users')
        .select('id')
        .where('invite_code', '=', fields.invitation.toUpperCase())
        .executeTakeFirst()
      if (!inviter) return fail(msg(req, 'invitation_unknown'))
      inviterId = inviter.id
    }
    const taken = await db.selectFrom('users').select('id').where('username', '=', fields.username).executeTakeFirst()
    if (taken) return fail(msg(req, 'reg_taken'))

    const passwordHash = await hashPassword(fields.password)
    let user
    try {
      user = await createUser(db, {
        username: fields.username,
        password_hash: passwordHash,
        nickname: fields.username.split('@')[0].slice(0, 32),
        inviter_id: inviterId,
      })
    } catch (err) {
      // a registration of the same name that won the race
      if (isUniqueViolation(err, 'users.username')) return fail(msg(req, 'reg_taken'))
      throw err
    }
    if (inviterId !== null) await recordAction(app.deps, inviterId, 'invite', user.id)
    const token = await issueToken(db, user.id)
    return ok({ userinfo: await userInfo(db, req, user, token), token }, msg(req, 'reg_ok'))
  })

  // `uid` is sent too, but the record is always the token's user
  app.post('/api/user/index', async (req) => {
    const user = await requireUser(req)
    return ok(await userInfo(db, req, user, user.token), msg(req, 'ok'))
  })
}
