// Wallet: coin spending, withdrawals of points, point movements and the points exchange.
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { pageNumber, pageSize, paged, shown, signedIn, token } from './fields'
import { answer, route, withDefault } from './route'

export const CoinOrder = Type.Object(
  { name: Type.String({ description: 'what the coins were spent on' }), price: shown(), time: Type.String() },
  { title: 'CoinOrder' },
)
export type CoinOrder = Static<typeof CoinOrder>

export const Withdrawal = Type.Object(
  {
    integral: shown('points withdrawn'),
    awal_amount: shown('the amount in dollars'),
    created_time: Type.String(),
  },
  { title: 'Withdrawal' },
)
export type Withdrawal = Static<typeof Withdrawal>

export const PointMovement = Type.Object(
  {
    memo: Type.String({ description: 'what the movement was for' }),
    createtime: Type.String(),
    jzt: Type.String({ description: 'shown directly in front of the amount, such as "+"' }),
    score: shown(),
  },
  { title: 'PointMovement' },
)
export type PointMovement = Static<typeof PointMovement>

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
      integral: Type.String({ maxLength: 16, description: 'points to withdraw, as typed' }),
      username: Type.String({ maxLength: 64, description: "the payee's name" }),
      bank_card: Type.String({ maxLength: 34, description: 'the bank card number' }),
    },
    answer: answer(Type.Null()),
    user: 'required',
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
    summary: 'point movements, newest first',
    params: {
      limit: withDefault(Type.Integer({ minimum: 1, maximum: 50, description: 'movements per page' }), 15),
      page: withDefault(
        Type.Integer({ minimum: 1, maximum: 100_000, description: 'page number, 1 first; a further page of limit movements follows the ones shown' }),
        1,
      ),
      token,
    },
    answer: answer(Type.Null(), { rows: Type.Array(PointMovement) }),
    user: 'required',
  }),
  duihuan: route({
    path: 'api/user/duihuan',
    summary: "exchange points at the service's rate",
    params: { sum: Type.String({ maxLength: 16, description: 'the quantity, as typed' }), ...signedIn },
    answer: answer(Type.Null()),
    user: 'required',
  }),
}
