// Operator sign-in, the session's CSRF token, sign-out and the audit log.
import type { FastifyInstance } from 'fastify'
import { consoleContract as paths } from '../../../contract'
import { verifyPassword } from '../auth'
import { auditPage } from '../db/consoleAudit'
import { operatorNamed } from '../db/consoleOperators'
import { fail, ok } from '../http'
import { msg, t } from '../i18n'
import { perAccount, perAddress } from '../throttle'
import { endSession, serveConsole, startSession } from './session'

const texts = {
  wrong: t('Wrong name or password', '用户名或密码错误', '使用者名稱或密碼錯誤'),
}

/**
 * Rows in one page of the audit log.
 */
const PAGE = 50

export function operatorPaths(app: FastifyInstance): void {
  const { db, options } = app.deps
  const { limits } = options
  // guessed like users' passwords: the same limits per address and per name
  const wrongPasswords = perAccount(
    app,
    'console-sign-in',
    'name',
    limits.wrongPasswordsPerAccount,
    limits.wrongPasswordsPerAccountCeiling,
  )
  // This handler takes no `operator`, since there is no session until it has run.
  serveConsole(
    app,
    paths.operator.login,
    async ({ fields, req, reply }) => {
      const row = await operatorNamed(db, fields.name)
      // an unknown name costs as much as a wrong password
      const valid = await verifyPassword(fields.password, row?.password_hash)
      // A missing row fails whatever the password check said, and both cases answer the same
      // words, so the answer does not tell which names exist.
      if (!row || !valid) {
        // Only a failed attempt is counted here, and before the answer goes out; a correct
        // password clears the count below, so earlier slips do not add up across sign-ins.
        await wrongPasswords.spent(req)
        return fail(msg(req, texts.wrong))
      }
      await wrongPasswords.clear(req)
      // Sets the session cookie on the reply and returns the CSRF token alone; the session token
      // itself never appears in the answer's body.
      const csrf = await startSession(req, reply, row.id)
      return ok({ name: row.name, role: row.role, csrf }, msg(req, 'ok'))
    },
    { rateLimit: perAddress('console-sign-in', limits.signInPerAddress), accountLimit: wrongPasswords },
  )

  // Gives a reloaded page its CSRF token again, using nothing but the cookie.
  serveConsole(app, paths.operator.me, async ({ operator, req }) =>
    ok({ name: operator.name, role: operator.role, csrf: operator.csrf_token }, msg(req, 'ok')),
  )

  // Closes the session this request came with, by its id, and sends an empty cookie with a Max-Age
  // of 0 so the browser drops its copy.
  serveConsole(app, paths.operator.logout, async ({ operator, req, reply }) => {
    await endSession(req, reply, operator)
    return ok(null, msg(req, 'ok'))
  })

  // The before and after values go out as the text that was stored, not parsed.
  serveConsole(app, paths.audit.list, async ({ fields, req }) => {
    const rows = await auditPage(db, fields.page, PAGE)
    return ok(
      rows.map((r) => ({
        id: r.id,
        operator: r.operator_name,
        action: r.action,
        target: r.target,
        before: r.before_json,
        after: r.after_json,
        created_at: r.created_at,
      })),
      msg(req, 'ok'),
    )
  })
}
