// Sign-in through Google, Facebook and Apple, and the password reset by e-mailed verification code.
//
// A provider sign-in is believed only from an identity token the provider signed (identity.ts); the web
// build's demo sheet gets its tokens from the demo issuer, which runs only while the demo-providers
// setting is on. There is no mail server either; in the same demo mode a code is "sent" by writing it
// to the service log and to the development mailbox.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { contract } from '../../../../contract'
import { hashPassword, hashToken, issueToken } from '../../auth'
import type { Deps } from '../../context'
import type { Database, User } from '../../db/schema'
import { fail, ok } from '../../http'
import { msg, t, type Texts } from '../../i18n'
import { demoIdentityToken, type Provider } from '../../identity'
import { serve } from '../../serve'
import { clearAccountLimits, perAccount, perAddress } from '../../throttle'
import { createUser, loginName, shortNickname, userInfo } from '../../users'
import {
  linkProvider,
  resetPassword,
  storeCode,
  userIdByName,
  userOfProvider,
  type CodeRefusal,
} from '../../db/accounts'

const CODE_TTL_SECONDS = 600
const RESEND_WAIT_SECONDS = 60
const MAX_WRONG_TRIES = 5

const texts = {
  providerOff: t(
    'Sign-in with {provider} is not available on this service',
    '本服务暂不支持 {provider} 登录',
    '本服務暫不支援 {provider} 登入',
  ),
  unverified: t('Your {provider} sign-in could not be verified', '{provider} 登录验证失败', '{provider} 登入驗證失敗'),
  demoOff: t('The demo sign-in is not available on this service', '本服务未开启演示登录', '本服務未開啟示範登入'),
  signedIn: t('Signed in', '登录成功', '登入成功'),
  mailOff: t('E-mail is not set up on this service', '本服务暂未开通邮件发送', '本服務暫未開通郵件發送'),
  wait: t(
    'Please wait {seconds} seconds before asking for another code',
    '请 {seconds} 秒后再获取验证码',
    '請 {seconds} 秒後再獲取驗證碼',
  ),
  codeSent: t(
    'The verification code has been sent to your e-mail',
    '验证码已发送至您的邮箱',
    '驗證碼已發送至您的電子郵件',
  ),
  mailSubject: t('Your Velmora verification code', 'Velmora 验证码', 'Velmora 驗證碼'),
  mailBody: t(
    'Your verification code is {code}. It is valid for 10 minutes and can be used once.',
    '您的验证码是 {code}，10 分钟内有效，仅可使用一次。',
    '您的驗證碼是 {code}，10 分鐘內有效，僅可使用一次。',
  ),
  codeWrong: t('The verification code is wrong', '验证码错误', '驗證碼錯誤'),
  codeUsed: t(
    'This verification code has already been used, please ask for a new one',
    '该验证码已使用，请重新获取',
    '該驗證碼已使用，請重新獲取',
  ),
  codeExpired: t(
    'The verification code has expired, please ask for a new one',
    '验证码已过期，请重新获取',
    '驗證碼已過期，請重新獲取',
  ),
  codeTries: t(
    'Too many wrong tries, please ask for a new code',
    '错误次数过多，请重新获取验证码',
    '錯誤次數過多，請重新獲取驗證碼',
  ),
  passwordReset: t(
    'Your password has been changed, please sign in again',
    '密码已修改，请重新登录',
    '密碼已修改，請重新登入',
  ),
}

const codeRefusals: Record<CodeRefusal, Texts> = {
  wrong: texts.codeWrong,
  used: texts.codeUsed,
  expired: texts.codeExpired,
  tries: texts.codeTries,
}

const brand: Record<Provider, string> = { google: 'Google', facebook: 'Facebook', apple: 'Apple' }

function nicknameOf(nickname: string, email: string, provider: Provider): string {
  return shortNickname(nickname || email.split('@')[0] || `${brand[provider]} user`)
}

class LostRace extends Error {}

/**
 * The account linked to this provider identity, with a new token; a first sign-in creates the account
 * (`created`), and the account, its link and its token are one write.
 */
export async function linkedAccount(
  db: Kysely<Database>,
  provider: Provider,
  identity: { openid: string; unionid: string; nickname: string },
): Promise<{ user: User; created: boolean; token: string }> {
  const find = () => userOfProvider(db, provider, identity.openid)
  const existing = await find()
  if (existing) return { user: existing, created: false, token: await issueToken(db, existing.id) }
  try {
    return await db.transaction().execute(async (trx) => {
      const user = await createUser(trx, { username: null, password_hash: null, nickname: identity.nickname })
      const linked = await linkProvider(trx, {
        provider,
        openid: identity.openid,
        unionid: identity.unionid,
        user_id: user.id,
      })
      // Another first sign-in of the same identity got there first: drop this account, use that one.
      if (!linked) throw new LostRace()
      return { user, created: true, token: await issueToken(trx, user.id) }
    })
  } catch (err) {
    if (!(err instanceof LostRace)) throw err
    const user = (await find())!
    return { user, created: false, token: await issueToken(db, user.id) }
  }
}

async function signedIn(
  db: Kysely<Database>,
  req: FastifyRequest,
  account: { user: User; created: boolean; token: string },
) {
  return ok(
    { type: account.created ? 0 : 1, userinfo: await userInfo(db, req, account.user, account.token) },
    msg(req, texts.signedIn),
  )
}

function sameCode(code: string, hash: string): boolean {
  const a = Buffer.from(hashToken(code), 'hex')
  const b = Buffer.from(hash, 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

export default async function passport(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, identities } = deps
  const { demoProviders: demo, limits } = deps.options
  const signInLimit = { rateLimit: perAddress('sign-in', limits.signInPerAddress) }

  // The open id the form names must be the subject of a token the provider signed.
  const providerSignIn = async (
    req: FastifyRequest,
    provider: Provider,
    form: { openid: string; identity_token: string; unionid?: string; nickname?: string; email?: string },
  ) => {
    if (!identities.offers(provider)) return fail(msg(req, texts.providerOff, { provider: brand[provider] }))
    const identity = await identities.verify(provider, form.identity_token)
    if (!identity || identity.sub !== form.openid)
      return fail(msg(req, texts.unverified, { provider: brand[provider] }))
    const nickname = nicknameOf(form.nickname || identity.name, form.email || identity.email, provider)
    return signedIn(
      db,
      req,
      await linkedAccount(db, provider, { openid: identity.sub, unionid: form.unionid ?? '', nickname }),
    )
  }

  for (const provider of ['google', 'facebook'] as const) {
    serve(
      app,
      contract.user[`${provider}login`],
      ({ fields, req }) => providerSignIn(req, provider, fields),
      signInLimit,
    )
  }
  serve(app, contract.user.applelogin, ({ fields, req }) => providerSignIn(req, 'apple', fields), signInLimit)

  // The demo sheet's stand-in for the providers' own sign-in pages.
  serve(
    app,
    contract.demo.identity,
    async ({ fields, req }) => {
      if (!demo) return fail(msg(req, texts.demoOff))
      const email = loginName(fields.email)
      const issued = await demoIdentityToken(db, fields.provider, email, fields.name)
      return ok(
        { identity_token: issued.token, openid: issued.openid, unionid: issued.unionid, nickname: fields.name, email },
        msg(req, 'ok'),
      )
    },
    signInLimit,
  )

  // `phone` carries the account's e-mail address; `type` 1 is the password reset, the only kind there is.
  // Known and unknown addresses get the same answers, waits included, so the answer tells nobody
  // which addresses have an account; only a known one is mailed.
  const codesSent = perAccount(app, 'codes', 'phone', limits.codesPerAccount, limits.codesPerAccountCeiling)
  serve(
    app,
    contract.passport.sms,
    async ({ fields, req }) => {
      if (!demo) return fail(msg(req, texts.mailOff))
      const address = loginName(fields.phone)
      const userId = await userIdByName(db, address)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const waitLeft = await storeCode(db, {
        address,
        userId,
        codeHash: hashToken(code),
        ttl: CODE_TTL_SECONDS,
        resendWait: RESEND_WAIT_SECONDS,
        mail: { subject: msg(req, texts.mailSubject), body: msg(req, texts.mailBody, { code }) },
      })
      if (waitLeft > 0) return fail(msg(req, texts.wait, { seconds: waitLeft }))
      await codesSent.spent(req)
      if (userId !== undefined) req.log.info({ to: address }, `demo mail: verification code ${code}`)
      return ok(null, msg(req, texts.codeSent))
    },
    {
      rateLimit: perAddress('codes', limits.codesPerAddress),
      accountLimit: codesSent,
    },
  )

  // Wrong codes count against the account across every code it is sent, not only per code.
  const wrongCodes = perAccount(
    app,
    'reset',
    'username',
    limits.wrongCodesPerAccount,
    limits.wrongCodesPerAccountCeiling,
  )
  serve(
    app,
    contract.user.forget_password,
    async ({ fields, req }) => {
      const f = { ...fields, username: loginName(fields.username) }
      const passwordHash = await hashPassword(f.password)
      const refusal = await resetPassword(db, {
        username: f.username,
        passwordHash,
        maxTries: MAX_WRONG_TRIES,
        matches: (hash) => sameCode(f.code, hash),
      })
      if (refusal) {
        if (refusal === 'wrong' || refusal === 'tries') await wrongCodes.spent(req)
        return fail(msg(req, codeRefusals[refusal]))
      }
      // The owner has shown who they are: whatever anyone failed for this account is forgotten.
      await clearAccountLimits(app, f.username)
      return ok(null, msg(req, texts.passwordReset))
    },
    { rateLimit: perAddress('reset', limits.resetsPerAddress), accountLimit: wrongCodes },
  )
}
