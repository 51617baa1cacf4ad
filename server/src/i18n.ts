// Message texts of the service. Every `msg` goes out in the request's `lang`; anything else gets English.
import type { FastifyRequest } from 'fastify'
import { t, type Lang, type Texts } from './texts'

export { t, type Lang, type Texts }

export const messages = {
  ok: t('Success', '成功', '成功'),
  field_missing: t('Please fill in “{field}”', '请填写“{field}”', '請填寫「{field}」'),
  field_too_long: t(
    '“{field}” is too long (at most {max} characters)',
    '“{field}”过长（最多 {max} 个字符）',
    '「{field}」過長（最多 {max} 個字元）',
  ),
  field_too_short: t(
    '“{field}” is too short (at least {min} characters)',
    '“{field}”过短（至少 {min} 个字符）',
    '「{field}」過短（至少 {min} 個字元）',
  ),
  field_invalid: t('“{field}” is not valid', '“{field}”格式不正确', '「{field}」格式不正確'),
  field_not_number: t('“{field}” must be a whole number', '“{field}”必须是整数', '「{field}」必須是整數'),
  field_out_of_range: t(
    '“{field}” must be between {min} and {max}',
    '“{field}”必须在 {min} 到 {max} 之间',
    '「{field}」必須在 {min} 到 {max} 之間',
  ),
  bad_request: t('The request could not be read', '请求无法解析', '請求無法解析'),
  request_too_large: t('The request is too large', '请求内容过大', '請求內容過大'),
  not_found: t('Unknown request', '未知的请求', '未知的請求'),
  server_error: t(
    'Something went wrong on our side, please try again later',
    '服务器出错了，请稍后再试',
    '伺服器出錯了，請稍後再試',
  ),
  sign_in_required: t('Please sign in first', '请先登录', '請先登入'),
  too_many: t(
    'Too many attempts, please try again in {seconds} seconds',
    '尝试次数过多，请 {seconds} 秒后再试',
    '嘗試次數過多，請 {seconds} 秒後再試',
  ),
  busy: t('The service is busy, please try again in a moment', '服务繁忙，请稍后再试', '服務繁忙，請稍後再試'),
  login_ok: t('Signed in', '登录成功', '登入成功'),
  login_failed: t('Wrong user name or password', '用户名或密码错误', '使用者名稱或密碼錯誤'),
  account_suspended: t(
    'This account is suspended; please contact us',
    '该账号已被停用，请联系我们',
    '該帳號已被停用，請聯絡我們',
  ),
  reg_ok: t('Registration successful', '注册成功', '註冊成功'),
  reg_taken: t('This user name is already registered', '该用户名已被注册', '該使用者名稱已被註冊'),
  name_not_allowed: t(
    'This user name contains characters that are not allowed',
    '用户名包含不允许使用的字符',
    '使用者名稱包含不允許使用的字元',
  ),
  invitation_unknown: t('Invitation code not found', '邀请码不存在', '邀請碼不存在'),
  episode_unknown: t('This episode does not exist', '该剧集不存在', '該劇集不存在'),
  invitation_share: t(
    'Watch short dramas with me on Velmora! My invitation code is {code}. Sign up here: {link}',
    '和我一起在 Velmora 看短剧！我的邀请码是 {code}，注册链接：{link}',
    '和我一起在 Velmora 看短劇！我的邀請碼是 {code}，註冊連結：{link}',
  ),
} satisfies Record<string, Texts>

export type MessageId = keyof typeof messages

const emailAddress = t('e-mail address', '邮箱地址', '電子郵件地址')

/**
 * Form fields by the names the user knows them under, for the messages about a refused field. Fields
 * the app fills in itself (keys, pages, flags) keep their own names: no user types them.
 */
const fieldNames: Record<string, Texts> = {
  email: emailAddress,
  username: emailAddress,
  phone: emailAddress,
  password: t('password', '密码', '密碼'),
  code: t('verification code', '验证码', '驗證碼'),
  invitation: t('invitation code', '邀请码', '邀請碼'),
  nickname: t('nickname', '昵称', '暱稱'),
  feedback_describe: t('feedback', '反馈内容', '回饋內容'),
  content: t('comment', '评论', '評論'),
  integral: t('withdrawal amount', '提现金额', '提現金額'),
  bank_card: t('bank card number', '银行卡号', '銀行卡號'),
  sum: t('exchange quantity', '兑换数量', '兌換數量'),
  keytext: t('search text', '搜索内容', '搜尋內容'),
}

/** Paths on which a common field name stands for something else. */
const fieldNamesByPath: Record<string, Record<string, Texts>> = {
  'api/video/cash_out': { username: t('name', '姓名', '姓名') },
}

/** The name of a form field of `path` as the user sees it, or the field's own name. */
export function fieldName(path: string, field: string): Texts | string {
  const own = fieldNamesByPath[path.replace(/^\/+/, '')]
  const known = (names: Record<string, Texts> | undefined) =>
    names && Object.hasOwn(names, field) ? names[field] : undefined
  return known(own) ?? known(fieldNames) ?? field
}

export function isLang(value: unknown): value is Lang {
  return value === 'en' || value === 'zh' || value === 'zhf'
}

/** The request's `lang` (query or form body), English when absent or unknown. */
export function langOf(req: FastifyRequest): Lang {
  const pick = (source: unknown) =>
    source && typeof source === 'object' ? (source as Record<string, unknown>).lang : undefined
  const lang = pick(req.body) ?? pick(req.query)
  return isLang(lang) ? lang : 'en'
}

export type MessageVars = Record<string, string | number | Texts>

/** A text in the request's language; `{name}` placeholders are filled from `vars`, texts in the same language. */
export function msg(req: FastifyRequest, id: MessageId | Texts, vars: MessageVars = {}): string {
  const lang = langOf(req)
  const texts = typeof id === 'string' ? messages[id] : id
  return texts[lang].replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!(name in vars)) return whole
    const value = vars[name]
    return typeof value === 'object' ? value[lang] : String(value)
  })
}

/**
 * Content rows keep one column per language: `name` (Simplified Chinese), `name_en`, `name_zhf`.
 * Picks the column of `lang`, falling back to the Chinese one when that translation is empty.
 */
export function localized<K extends string>(
  row: { [P in K | `${K}_en` | `${K}_zhf`]: string },
  column: K,
  lang: Lang,
): string {
  const translated = lang === 'zh' ? '' : row[`${column}_${lang}` as `${K}_en`]
  return translated || row[column]
}
