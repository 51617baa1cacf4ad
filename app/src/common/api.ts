// The typed client: every backend path of the contract as one call, `api.video.indexdata(params)`,
// answering with the declared answer type. The only place besides the uploads that knows a path.
import type { Static } from '@sinclair/typebox'
import { contract, type Contract, type FormOf, type Route } from '../../../contract'
import type { Params } from '../platform/types'
import type { Http } from './http'

export { contract }
// The records of the answers, for the screens that keep them.
export type {
  ActivityCard,
  Banner,
  CheckInDay,
  CoinOrder,
  Comment,
  Drama,
  DramaRecord,
  Episode,
  HomePopup,
  PointMovement,
  Report,
  Task,
  TeamMember,
  UserConfig,
  UserInfo,
  Withdrawal,
} from '../../../contract'

/** The answer of a route, as its schema declares it. */
export type Answer<R extends Route> = Static<R['answer']>

/** The parameters of a route as a caller passes them; the client adds `lang` itself. */
export type ParamsOf<R extends Route> = Omit<FormOf<R['params']>, 'lang'>

/** One request; the parameter record may be left out when none is needed. */
export type Call<R extends Route> =
  Record<never, never> extends ParamsOf<R>
    ? (params?: ParamsOf<R>) => Promise<Answer<R>>
    : (params: ParamsOf<R>) => Promise<Answer<R>>

/** Upload routes are not called through `http`: the uploads send files to their path themselves. */
export type UploadRoute = Route & { upload: true }

type Endpoint<R> = R extends { upload: true } ? R : R extends Route ? Call<R> : never

export type Api = { [G in keyof Contract]: { [O in keyof Contract[G]]: Endpoint<Contract[G][O]> } }

/**
 * Builds the client over one request operation (`http`, or the native-rendered screens' copy). The
 * parameter record goes to `http` as it is, so `http` writes the language into the caller's record.
 */
export function createApi(http: Http): Api {
  const api: Record<string, Record<string, unknown>> = {}
  for (const [group, routes] of Object.entries(contract)) {
    api[group] = {}
    for (const [operation, route] of Object.entries(routes) as [string, Route][]) {
      api[group][operation] = route.upload ? route : (params?: Params) => http(route.path, params, route.method)
    }
  }
  return api as Api
}
