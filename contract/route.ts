// The shape of one backend path, and the helpers every domain module declares its paths with.
import * as Type from '@sinclair/typebox'
import type {
  Static,
  TInteger,
  TNull,
  TObject,
  TOptional,
  TProperties,
  TSchema,
  TString,
  TUnion,
} from '@sinclair/typebox'

export type Method = 'GET' | 'POST'

/**
 * Who a path acts for: `required` answers HTTP 401 without a valid token, `optional` answers as for
 * nobody without a token. A token that is sent but signs nobody in answers 401 on both.
 */
export type UserRule = 'required' | 'optional'

/** The parameters of a path: an object schema (TObject of TypeBox). */
export type ParamsSchema = TSchema & { properties: TProperties }

export interface Route<P extends ParamsSchema = TObject, A extends TSchema = TSchema> {
  method: Method
  /** after the service base URL, without a leading "/": 'api/video/indexdata' */
  path: string
  /** form fields (POST) or query (GET); GET and POST alike are form-encoded */
  params: P
  /** the JSON body of the HTTP 200 answer */
  answer: A
  summary: string
  /** a multipart upload: the file travels in the form field "file" */
  upload?: true
  user?: UserRule
  /** a path of this app's own, beyond the paths the original backend offered */
  extension?: true
  /** moves money or points: takes an `Idempotency-Key` header, and a repeated key gets the first answer */
  idempotent?: true
}

/**
 * The header of a request that moves money or points (an addition of this app's own): one key per
 * user action, the same key when the action is sent again. The service acts once per key and user and
 * answers a repeat with the first answer; a key reused for another request is refused (HTTP 422).
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'
export const idempotencyHeaders = Type.Object({
  [IDEMPOTENCY_HEADER]: Type.Optional(
    Type.String({
      minLength: 16,
      maxLength: 64,
      pattern: '^[A-Za-z0-9_-]+$',
      description:
        'one key per user action (16 to 64 letters, digits, "-" or "_"), the same when the action is sent again; kept a day. Without it the request acts every time it is sent',
    }),
  ),
})

/** The language of `msg`: "en", "zh" or "zhf"; anything else answers in English. */
const lang = Type.Optional(
  Type.String({ description: 'language of msg: "en", "zh" or "zhf"; anything else answers in English' }),
)

type WithLang<P extends TProperties> = TObject<P & { lang: TOptional<TString> }>

interface RouteDef<
  P extends TProperties,
  A extends TSchema,
  U extends UserRule | undefined,
  F extends true | undefined,
> {
  /** POST unless said otherwise, as the app's client sends */
  method?: Method
  path: string
  summary: string
  params?: P
  answer: A
  user?: U
  upload?: F
  extension?: true
  idempotent?: true
}

/** A declared route; its user rule and upload flag stay in its type, so callers can tell them apart. */
export type Declared<P extends TProperties, A extends TSchema, U, F> = Route<WithLang<P>, A> & { user: U; upload: F }

/** One path; every path takes `lang` beside its own parameters. */
export function route<
  P extends TProperties = Record<never, never>,
  A extends TSchema = TSchema,
  U extends UserRule | undefined = undefined,
  F extends true | undefined = undefined,
>(def: RouteDef<P, A, U, F>): Declared<P, A, U, F> {
  const { method = 'POST', params = {} as P, ...rest } = def
  return { ...rest, method, params: Type.Object({ ...params, lang }) as WithLang<P> } as Declared<P, A, U, F>
}

/**
 * Marks a text parameter that the service takes as typed: the blanks around it stay (a text of blanks
 * only still counts as absent). `Type.String({ [VERBATIM]: true })`.
 */
export const VERBATIM = 'x-verbatim'

/** An optional parameter that the service reads as `fallback` when it is absent or empty. */
export type TDefaulted<T extends TSchema> = TOptional<T> & { default: Static<T> }

export function withDefault<T extends TSchema>(schema: T, fallback: Static<T>): TDefaulted<T> {
  return Type.Optional(Type.CloneType(schema, { default: fallback })) as TDefaulted<T>
}

type Envelope<D extends TSchema, E extends TProperties> = TObject<
  {
    code: TInteger
    msg: TString
    data: D extends TNull ? D : TUnion<[D, TNull]>
  } & { [K in keyof E]: TOptional<E[K]> }
>

/**
 * The `ApiResponse` envelope: `code` (1 success), `msg` (shown as a toast), `data`, and the request's
 * further top-level fields. A refusal carries `data` null and none of the further fields, so both
 * are declared that way.
 */
export function answer<D extends TSchema, E extends TProperties = Record<never, never>>(
  data: D,
  extra?: E,
): Envelope<D, E> {
  const further = Object.fromEntries(Object.entries(extra ?? {}).map(([name, schema]) => [name, Type.Optional(schema)]))
  const isNull = (data as TSchema).type === 'null'
  return Type.Object({
    code: Type.Integer({ description: '1 success; anything else refused. HTTP 401 answers code 401 too' }),
    msg: Type.String({ description: 'a message in the language of lang, shown to the user' }),
    data: isNull ? data : Type.Union([data, Type.Null()]),
    ...further,
  }) as unknown as Envelope<D, E>
}

/** The answer of HTTP 401: the token is missing on a path that acts for a user, or is sent but unknown or expired. */
export const unauthorized = Type.Object(
  { code: Type.Literal(401), msg: Type.String(), data: Type.Null() },
  { description: 'sign-in required: the app returns to its Sign-in screen' },
)

/** Parameters as a caller may give them: the form carries every value as text, and an empty value counts as absent. */
type FormValue<T> = T extends string ? T | number : T extends number ? T | '' : T
export type FormOf<P extends TSchema> = { [K in keyof Static<P>]: FormValue<Static<P>[K]> }
