// Wallet: coin spending, withdrawals of points, point movements and the points exchange.
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { pageNumber, pageSize, paged, shown, signedIn, text, token } from './fields'
import { answer, route, withDefault } from './route'

/**
 * An item of `rows.data` in the `orderlists` answer. `price` may be a number or a text, so convert
 * it before adding prices up: "5" + "10" gives "510".
 */
export const CoinOrder = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    name: Type.String({ description: 'what the coins were spent on: the drama and the episode' }),
    price: shown('coins spent'),
    time: Type.String(),
  },
  { title: 'CoinOrder' },
)
export type CoinOrder = Static<typeof CoinOrder>

/**
 * `awal_amount` stays as it came because a number would lose the trailing zero: "12.50" would show
 * as 12.5.
 */
export const Withdrawal = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    integral: shown('points withdrawn'),
    awal_amount: shown('the amount in dollars, at the service\'s rate when requested: "10", "12.50"'),
    created_time: Type.String(),
    card_last4: Type.Optional(
      Type.String({ description: 'the last four digits of the card: all of it that is ever shown' }),
    ),
    status: Type.Optional(Type.Integer({ description: '0 pending, 1 paid, 2 refused' })),
  },
  { title: 'Withdrawal' },
)
/**
 * A `status` of 0 means pending but is falsy, so test for undefined rather than truth, or a
 * pending withdrawal looks like one without a status.
 */
export type Withdrawal = Static<typeof Withdrawal>

/**
 * The sign is kept apart from the amount: `jzt` "-" with `score` 50 shows as "-50". Any sum over
 * movements has to apply `jzt` itself. `id` is required because paging depends on it.
 */
export const PointMovement = Type.Object(
  {
    id: Type.Integer({ description: 'the movement; later pages count from the newest one shown (maxid)' }),
    memo: Type.String({ description: 'what the movement was for' }),
    createtime: Type.String(),
    jzt: Type.String({ description: 'shown directly in front of the amount: "+" or "-"' }),
    score: shown('the amount, without its sign'),
  },
  { title: 'PointMovement' },
)
export type PointMovement = Static<typeof PointMovement>

/**
 * `orderlists` and `userscoreinfo` answer their lists in `rows` beside a null `data`, while
 * `cash_out_list` uses `data`; `rows` is absent on a refusal. For `userscoreinfo`, send `maxid` 0
 * first, then the newest id shown. With 15 a page and consecutive ids, page 1 shows 120 to 106. If
 * three movements arrive meanwhile, page 2 with `maxid` 120 still starts at 105; with 0 it would
 * start at 108 and repeat three. `sum` is text, so the schema accepts "abc" or '' and the
 * whole-number rule is left to the service.
 */
export const wallet = {
  orderlists: route({
    path: 'api/video/orderlists',
    summary: 'coin spending records',
    params: { page: pageNumber, pageSize, ...signedIn },
    answer: answer(Type.Null(), { rows: paged(CoinOrder) }),
    user: 'required',
  }),
  cash_out: route({
    path: 'api/video/cash_out',
    summary: 'withdrawal request',
    params: {
      token,
      // the rules are the service's, each refusal with its own message: the schema only bounds what is read
      integral: text(32, 'points to withdraw, as typed: a whole number from the minimum (2000) up to the balance'),
      username: text(200, "the payee's name, 1 to 50 characters"),
      bank_card: text(
        64,
        'the bank card number: 12 to 19 digits passing the Luhn check; spaces and dashes between groups allowed',
      ),
    },
    answer: answer(Type.Null()),
    user: 'required',
    idempotent: true,
  }),
  cash_out_list: route({
    path: 'api/video/cash_out_list',
    summary: 'withdrawal records',
    params: { token, page: pageNumber, pageSize },
    answer: answer(paged(Withdrawal)),
    user: 'required',
  }),
  userscoreinfo: route({
    path: 'api/user/userscoreinfo',
    summary: 'point movements, the latest recorded first',
    params: {
      limit: withDefault(Type.Integer({ minimum: 1, maximum: 50, description: 'movements per page' }), 15),
      page: withDefault(
        Type.Integer({ minimum: 1, maximum: 100_000, description: 'page number, 1 first, counted in pages of limit' }),
        1,
      ),
      maxid: withDefault(
        Type.Integer({
          minimum: 0,
          description:
            'the id of the newest movement the first page showed: later pages count from it, so movements recorded meanwhile neither shift a page nor show twice; 0 counts from the newest',
        }),
        0,
      ),
      token,
    },
    answer: answer(Type.Null(), { rows: Type.Array(PointMovement) }),
    user: 'required',
  }),
  duihuan: route({
    path: 'api/user/duihuan',
    summary: "exchange points at the service's rate",
    params: { sum: text(32, 'the points to exchange, as typed: a whole number from 1 up to the balance'), ...signedIn },
    answer: answer(Type.Object({ points: Type.Integer(), coins: Type.Integer() })),
    user: 'required',
    idempotent: true,
  }),
}
