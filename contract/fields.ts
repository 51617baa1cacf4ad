// Parameter and answer fields that many paths share.
import * as Type from '@sinclair/typebox'
import { withDefault } from './route'

/** The sign-in token. Its length is not bounded here: an unusable token answers 401, not a field error. */
export const token = Type.Optional(
  Type.String({ description: 'the sign-in token of the stored user; empty when nobody is signed in' }),
)

/** The stored user's number, as stored. The service never trusts it: the user is always the token's. */
export const uid = Type.Optional(
  Type.Union([Type.Integer(), Type.String()], {
    description:
      "the stored user's id, sent beside token; empty when nobody is signed in. The user is always the token's, whatever uid says",
  }),
)

/** The user's token and number, as the app sends them beside every request about one user's own data. */
export const signedIn = { token, uid }

/**
 * A record key (drama or episode) as a parameter. The form carries it as text; one that names nothing,
 * an empty one included, is answered by the path itself.
 */
export const key = (description = 'a drama or episode key') =>
  withDefault(Type.String({ maxLength: 16, description }), '')

/** Service flags are small integers compared by value, so a numeric text counts as the number. */
export const flag = (description = 'a flag compared by value; numeric text counts') =>
  Type.Union([Type.Integer(), Type.String()], { description })

/** A number that screens show as it comes ("0.00" stays "0.00"). */
export const shown = (description = 'shown as the service sends it') =>
  Type.Union([Type.String(), Type.Number()], { description })

/** A key in an answer: a number or a text, passed on unchanged. */
export const anyKey = (description?: string) => Type.Union([Type.Integer(), Type.String()], { description })

export const pageSize = withDefault(Type.Integer({ minimum: 1, maximum: 50, description: 'items per page' }), 10)
export const pageNumber = withDefault(
  Type.Integer({ minimum: 1, maximum: 100_000, description: 'page number, 1 first' }),
  1,
)

/** An optional text; absent or empty reads as ''. */
export const text = (maxLength: number, description?: string) =>
  withDefault(Type.String({ maxLength, description }), '')

/** A paged record as some lists answer: the items in `data`, the paging figures beside them. */
export const paged = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({
    total: Type.Optional(Type.Integer()),
    per_page: Type.Optional(Type.Integer()),
    current_page: Type.Optional(Type.Integer()),
    last_page: Type.Optional(Type.Integer()),
    data: Type.Array(item),
  })

/** An uploaded file's address: `url` relative to the service base URL, `fullurl` the whole address. */
export const uploaded = Type.Object({ url: Type.String(), fullurl: Type.Optional(Type.String()) })

/** The one-time ticket the service handed out when the app asked for the advertisement (api/ad/ticket). */
export const adTicket = text(64, 'the ticket of the advertisement watched, from api/ad/ticket; used once')
