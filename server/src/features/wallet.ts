// Wallet: coin spending, withdrawals of points, point movements and the exchange of points for coins.
// Every change of a balance happens in one transaction with the row that justifies it and its movement;
// the balance is taken with a conditional update, so concurrent requests can never take it below 0.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../context'
import { coinOrdersOf, exchangePoints, pointMovementsOf, withdraw, withdrawalsOf } from '../db/wallet'
import { contract } from '../../../contract'
import { fail, ok } from '../http'
import { langOf, localized, msg, t, type Texts } from '../i18n'
import { formatDollars, readSettings, withdrawalCents } from '../serviceSettings'
import { serve } from '../serve'
import { formatTime } from '../time'

const texts = {
  amountNotWhole: t(
    'Please enter the withdrawal amount as a whole number of points',
    '请输入整数积分作为提现数量',
    '請輸入整數積分作為提現數量',
  ),
  belowMinimum: t('The smallest withdrawal is {min} points', '最低提现 {min} 积分', '最低提現 {min} 積分'),
  payeeName: t(
    'Please enter the payee’s name (1 to 50 characters)',
    '请输入收款人姓名（1 到 50 个字符）',
    '請輸入收款人姓名（1 到 50 個字元）',
  ),
  cardInvalid: t(
    'Please enter a valid bank card number (12 to 19 digits)',
    '请输入有效的银行卡号（12 到 19 位数字）',
    '請輸入有效的銀行卡號（12 到 19 位數字）',
  ),
  pointsShort: t(
    'Not enough points: your balance is {score}',
    '积分不足：当前余额 {score}',
    '積分不足：目前餘額 {score}',
  ),
  withdrawalAccepted: t(
    'Withdrawal requested: {points} points ≈ ${dollars}, to the card ending {last4}',
    '提现申请已提交：{points} 积分 ≈ ${dollars}，收款卡尾号 {last4}',
    '提現申請已提交：{points} 積分 ≈ ${dollars}，收款卡尾號 {last4}',
  ),
  sumNotWhole: t(
    'Please enter a whole number of points to exchange',
    '请输入要兑换的整数积分',
    '請輸入要兌換的整數積分',
  ),
  sumTooSmall: t('Please exchange at least 1 point', '至少兑换 1 积分', '至少兌換 1 積分'),
  exchanged: t(
    'Exchanged {points} points for {coins} coins',
    '已用 {points} 积分兑换 {coins} 金币',
    '已用 {points} 積分兌換 {coins} 金幣',
  ),
}

/** What a point movement was for, by `reason`, when its row carries no `memo` of its own. */
const reasonTexts: Record<string, Texts> = {
  welcome: t('Welcome bonus', '新用户奖励', '新用戶獎勵'),
  bonus: t('Launch bonus', '上线奖励', '上線獎勵'),
  task: t('Task reward', '任务奖励', '任務獎勵'),
  checkin: t('Daily check-in', '每日签到', '每日簽到'),
  exchange: t('Exchanged for coins', '兑换金币', '兌換金幣'),
  withdrawal: t('Withdrawal', '提现', '提現'),
  withdrawal_refused: t('Withdrawal refused: points returned', '提现被拒，积分已退回', '提現被拒，積分已退回'),
}

const refuse = (req: FastifyRequest, text: Texts, vars: Record<string, string | number> = {}) =>
  fail(msg(req, text, vars))

/** A whole number as typed ("2000", " 2000 "); null for anything else, fractions and signs included. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim()
  if (!/^\d{1,15}$/.test(trimmed)) return null
  return Number(trimmed)
}

/** The digits of a card number as typed, spaces and dashes between groups allowed; null when it is no card number. */
export function cardDigits(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '')
  if (!/^\d{12,19}$/.test(digits)) return null
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0 ? digits : null
}

const hasControl = (text: string) => /\p{Cc}/u.test(text)

export default async function wallet(app: FastifyInstance, { db }: Deps): Promise<void> {
  // Coin spending: the episodes unlocked with coins, named by drama and episode in the request's language.
  serve(app, contract.video.orderlists, async ({ fields: { page, pageSize }, user, req }) => {
    const lang = langOf(req)
    const rows = await coinOrdersOf(db, user.id, { page, pageSize })
    const data = rows.map((row) => {
      const episode =
        row.ep_zh === null
          ? ''
          : localized({ name: row.ep_zh, name_en: row.ep_en ?? '', name_zhf: row.ep_zhf ?? '' }, 'name', lang)
      const drama =
        row.drama_zh === null
          ? ''
          : localized({ name: row.drama_zh, name_en: row.drama_en ?? '', name_zhf: row.drama_zhf ?? '' }, 'name', lang)
      // a removed drama or episode leaves the name stored at the time of the purchase
      const name = drama && episode ? `${drama} · ${episode}` : row.name
      return { id: row.id, name, price: row.price, time: formatTime(row.created_at) }
    })
    return ok(null, msg(req, 'ok'), { rows: { data, current_page: page, per_page: pageSize } })
  })

  // A withdrawal request: the points are taken at once and the request waits, pending, for the payout.
  serve(app, contract.video.cash_out, async ({ fields, user, req }) => {
    const settings = await readSettings(db)

    const points = wholeNumber(fields.integral)
    if (points === null) return refuse(req, texts.amountNotWhole)
    if (points < settings.withdrawal_min_points)
      return refuse(req, texts.belowMinimum, { min: settings.withdrawal_min_points })
    const payee = fields.username
    if (!payee || [...payee].length > 50 || hasControl(payee)) return refuse(req, texts.payeeName)
    const card = cardDigits(fields.bank_card)
    if (!card) return refuse(req, texts.cardInvalid)

    const cents = withdrawalCents(points, settings)
    const last4 = card.slice(-4)
    // the whole number stays with the payout record; answers and logs use the last four digits
    const refused = await withdraw(db, {
      user_id: user.id,
      integral: points,
      amount_cents: cents,
      username: payee,
      bank_card: card,
      card_last4: last4,
      status: 0,
    })
    if (refused) return refuse(req, texts.pointsShort, { score: refused.short })
    return ok(null, msg(req, texts.withdrawalAccepted, { points, dollars: formatDollars(cents), last4 }))
  })

  serve(app, contract.video.cash_out_list, async ({ fields: { page, pageSize }, user, req }) => {
    const rows = await withdrawalsOf(db, user.id, { page, pageSize })
    const data = rows.map((row) => ({
      id: row.id,
      integral: row.integral,
      awal_amount: formatDollars(row.amount_cents),
      card_last4: row.card_last4,
      status: row.status,
      created_time: formatTime(row.created_at),
    }))
    return ok({ data, current_page: page, per_page: pageSize }, msg(req, 'ok'))
  })

  // Point movements, the latest recorded first. Pages of `limit` count from `maxid`, the newest movement
  // the first page showed, so movements recorded while the user scrolls neither shift a page nor show
  // twice. Ids follow the order of recording, so they alone give the order.
  serve(app, contract.user.userscoreinfo, async ({ fields: { page, limit, maxid }, user, req }) => {
    const lang = langOf(req)
    const rows = await pointMovementsOf(db, user.id, { maxid, limit, offset: (page - 1) * limit })
    const memoOf = (row: (typeof rows)[number]): string => {
      if (row.memo) return row.memo
      if (row.task_zh !== null)
        return localized(
          { title: row.task_zh, title_en: row.task_en ?? '', title_zhf: row.task_zhf ?? '' },
          'title',
          lang,
        )
      const reason = reasonTexts[row.reason]
      return reason ? reason[lang] : row.reason
    }
    const data = rows.map((row) => ({
      id: row.id,
      memo: memoOf(row),
      createtime: formatTime(row.created_at),
      jzt: row.score < 0 ? '-' : '+',
      score: Math.abs(row.score),
    }))
    return ok(null, msg(req, 'ok'), { rows: data })
  })

  // Points for coins at the service's rate; the rate is explained to the user by `jfdhsm`.
  serve(app, contract.user.duihuan, async ({ fields, user, req }) => {
    const points = wholeNumber(fields.sum)
    if (points === null) return refuse(req, texts.sumNotWhole)
    if (points < 1) return refuse(req, texts.sumTooSmall)
    const { exchange_coins_per_point: rate } = await readSettings(db)
    const coins = points * rate
    const refused = await exchangePoints(db, user.id, points, coins)
    if (refused) return refuse(req, texts.pointsShort, { score: refused.short })
    return ok({ points, coins }, msg(req, texts.exchanged, { points, coins }))
  })
}
