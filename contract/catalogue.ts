// The catalogue as the Discovery screens list it: Home rows, search, full lists, history and follows.
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { anyKey, pageNumber, pageSize, paged, shown, signedIn, text, uid } from './fields'
import { answer, route, withDefault } from './route'

/** One series as a list cell shows it; each list fills a subset, values as the service sends them. */
export const Drama = Type.Object(
  {
    id: Type.Optional(anyKey()),
    vid: Type.Optional(anyKey()),
    mid: Type.Optional(
      Type.Union([Type.Integer(), Type.String()], { description: 'the episode to open; 0 or empty opens the first' }),
    ),
    img: Type.Optional(Type.String({ description: 'cover picture address' })),
    name: Type.Optional(Type.String()),
    vname: Type.Optional(Type.String()),
    istag: Type.Optional(shown()),
    watch_ji: Type.Optional(shown()),
    watch_num: Type.Optional(shown()),
    sum: Type.Optional(shown()),
    mname: Type.Optional(Type.String()),
    story: Type.Optional(Type.String()),
    dqname: Type.Optional(Type.String()),
  },
  { title: 'Drama' },
)
/**
 * Each field is optional, so even an empty object fits, and code that reads a cell must cope with
 * a missing name, picture or key. A field added to the schema reaches this type without a second
 * edit.
 */
export type Drama = Static<typeof Drama>

/** A day of the check-in week. */
export const CheckInDay = Type.Object(
  {
    day: Type.String({ description: 'the label under the cell; "Today" marks the current day' }),
    date: Type.Optional(
      Type.String({ description: 'the calendar day, YYYY-MM-DD, in the service check-in time zone' }),
    ),
    discount: shown('the reward of a check-in that day'),
    xz: Type.Optional(
      Type.Union([Type.Integer(), Type.String()], { description: '2 when the user checked in that day' }),
    ),
  },
  { title: 'CheckInDay' },
)
/**
 * xz may come as the number 2 or the text "2", so a strict comparison with 2 alone would miss a
 * checked-in day that the schema allows.
 */
export type CheckInDay = Static<typeof CheckInDay>

/**
 * Shared by the lists that answer a bare array of cells. zuiju builds its own arrays, because each
 * carries its own description, and lists wraps the cell in paged instead.
 */
const dramas = Type.Array(Drama)

/**
 * The same word does not mean the same thing on each path. In searchLists offset counts rows to
 * skip, so the third page of 20 starts at offset 40, while recordlist and lists take a page number
 * under that name. searchLists and lists also share one path: searchLists names GET, lists leaves
 * the method to route. The keys, limt included, are the parameter names of the contract, so
 * renaming one changes what is sent.
 */
export const catalogue = {
  indexdata: route({
    path: 'api/video/indexdata',
    summary: 'home lists: the Popular row and one page of the All grid',
    params: { page: pageNumber, pageSize, ...signedIn },
    answer: answer(Type.Null(), { hotdata: dramas, all: dramas }),
    user: 'optional',
  }),
  zuiju: route({
    path: 'api/video/zuiju',
    summary: "play history, followed dramas and the week's check-in state",
    params: signedIn,
    answer: answer(Type.Null(), {
      new: Type.Array(Drama, { description: 'recently watched, newest first' }),
      record: Type.Array(Drama, { description: 'followed' }),
      getweek: Type.Array(CheckInDay),
      qdjl: Type.Integer({ description: 'check-in streak in days' }),
    }),
    user: 'optional',
  }),
  recordlist: route({
    path: 'api/video/recordlist',
    summary: 'followed dramas, paged',
    params: { limit: pageSize, offset: pageNumber, ...signedIn },
    answer: answer(Type.Null(), { rows: dramas }),
    user: 'optional',
  }),
  searchLists: route({
    method: 'GET',
    path: 'api/video/lists',
    summary: 'search the catalogue by title',
    params: {
      limit: pageSize,
      offset: withDefault(Type.Integer({ minimum: 0, maximum: 1_000_000, description: 'rows to skip' }), 0),
      keytext: text(100, 'the search text; empty lists everything'),
      uid,
    },
    answer: answer(Type.Null(), { rows: dramas }),
    user: 'optional',
  }),
  lists: route({
    path: 'api/video/lists',
    summary: 'the full list of one category',
    params: {
      limt: pageSize,
      offset: pageNumber,
      lx: withDefault(Type.String({ maxLength: 10, pattern: '^\\d*$', description: 'category; empty for all' }), ''),
    },
    answer: answer(Type.Null(), { rows: paged(Drama) }),
    user: 'optional',
  }),
}
