// Playback: a drama's episodes, recommendations, the play history, follows, likes and the two unlocks.
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { adTicket, anyKey, flag, key, pageNumber, shown, signedIn, token } from './fields'
import { answer, route } from './route'

/**
 * One episode of a player's list. The service may send more fields (the players keep their own play
 * fields in the same record), so further fields pass through.
 */
export const Episode = Type.Object(
  {
    id: anyKey('key of the episode record (in the For-you list: of its drama)'),
    _id: anyKey("media key; with the list index it names the episode's video element"),
    mid: anyKey("the episode's key in every per-episode request"),
    pid: Type.Optional(anyKey()),
    name: Type.Optional(Type.String()),
    info: Type.Optional(Type.String({ description: 'description in the full phase' })),
    msg: Type.Optional(Type.String({ description: 'description in the trimmed phase' })),
    src: Type.String({
      description:
        "the video stream: the episode's HLS master playlist (.m3u8), an address signed for the token's user whose playlists sign every rendition and segment alike; '' while the episode is locked",
    }),
    img: Type.Optional(Type.String({ description: 'cover and poster' })),
    pays: Type.Optional(flag('1 locked for this user, 2 open')),
    price: Type.Optional(shown()),
    vipprice: Type.Optional(shown()),
    iszj: Type.Optional(flag('1 not in the collection, 2 in it')),
    like: Type.Optional(flag('1 not liked, 2 liked')),
    like_n: Type.Optional(Type.Integer()),
  },
  { title: 'Episode', additionalProperties: true },
)
/**
 * The flag and key fields come out as number or string, so a strict comparison depends on the form
 * received: with `pays` as "2", `pays === 2` is false although the episode is open. Convert before
 * comparing. The schema lets further fields through at run time, but this type has no property for
 * them, so code that reads one must widen the type itself. `src` is always present; a locked
 * episode has ''.
 */
export type Episode = Static<typeof Episode>

/** The drama record beside a drama's episodes. */
export const DramaRecord = Type.Object(
  {
    id: anyKey(),
    name: Type.String(),
    story: Type.Optional(Type.String()),
    img: Type.Optional(Type.String()),
    unlock_status: flag('1 episodes unlock by a rewarded advertisement, 2 by coins'),
    sum: Type.Optional(Type.Integer({ description: 'number of episodes' })),
  },
  { title: 'DramaRecord' },
)
/**
 * `unlock_status` tells which unlock path fits the drama: 1 leads to `unlock` with an
 * advertisement ticket, 2 to `buyVideo` with coins. It is a number or a text, like the flags of an
 * episode. `sum` may be missing, so the length of the episode list can't be checked against it
 * without a fallback.
 */
export type DramaRecord = Static<typeof DramaRecord>

/**
 * Spread into the paths that name an episode by `vid` and `mid`. key() makes both optional with ''
 * as the default, so a missing key passes the schema and is left for the path to answer, while one
 * of 17 characters fails the limit of 16. The two unlocks don't use it, as they call the episode
 * `smid` and `sid`.
 */
const episode = { vid: key('the drama'), mid: key('the episode') }

/**
 * contract/index.ts spreads these routes over its `video`, `user` and `pay` groups, so a renamed
 * property must be renamed there too. answer() makes `videodata` and `midlog` optional, because a
 * refusal has neither: check `code` before reading them. `unlock` needs a ticket fetched
 * beforehand from api/ad/ticket with kind 'unlock'. Both unlocks are idempotent since they use up
 * coins or a ticket, so a resend must reuse the key of the first attempt. `tapLove` toggles, so
 * take the new state from its answer: a `like` of 1 comes back as 2.
 */
export const playback = {
  videoinfo: route({
    path: 'api/video/videoinfo',
    summary: "a drama's episodes, with what is open, followed and liked for the token's user",
    params: {
      page: Type.Optional(anyKey('1')),
      vid: key('the drama'),
      mid: Type.Optional(anyKey('the episode the player opens at; 0 or empty for the first')),
      ...signedIn,
    },
    answer: answer(Type.Array(Episode), {
      videodata: DramaRecord,
      midlog: anyKey('the episode watched last; 0 for none'),
    }),
    user: 'optional',
  }),
  bfjl: route({
    path: 'api/video/bfjl',
    summary: 'play-history report: the episode reached in a drama',
    params: { ...episode, ...signedIn },
    answer: answer(Type.Null()),
    user: 'optional',
  }),
  videoRecommend: route({
    path: 'api/video/videoRecommend',
    summary:
      'For-you recommendations, 10 a page: one episode per drama that the token user may watch, in a ranking kept for the day; each element names its drama in id',
    params: { page: pageNumber, ...signedIn },
    answer: answer(Type.Array(Episode)),
    user: 'optional',
  }),
  videorecord: route({
    path: 'api/user/videorecord',
    summary: 'collect / uncollect an episode',
    params: { ...episode, ...signedIn },
    answer: answer(Type.Object({ iszj: flag() })),
    user: 'required',
  }),
  tapLove: route({
    path: 'api/user/tapLove',
    summary: "like / unlike an episode: toggles the token user's like",
    params: { ...episode, ...signedIn },
    answer: answer(
      Type.Object({
        like: flag('1 not liked, 2 liked, after the toggle'),
        like_n: Type.Integer({ description: 'users who like it' }),
      }),
    ),
    user: 'required',
  }),
  buyVideo: route({
    path: 'api/pay/buyVideo',
    summary: "unlock an episode with coins, at the service's own price for the user's group",
    params: {
      smid: key('the episode'),
      // sent by the app, never trusted: the service charges its own price
      price: Type.Optional(shown()),
      name: Type.Optional(Type.String()),
      pid: Type.Optional(anyKey('the drama')),
      token,
    },
    answer: answer(
      Type.Object({ money: Type.Number({ description: 'the balance after the charge' }), price: Type.Number() }),
    ),
    user: 'required',
    idempotent: true,
  }),
  unlock: route({
    path: 'api/video/unlock',
    summary: 'unlock an episode after a rewarded advertisement',
    params: { sid: key('the episode'), token, ticket: adTicket },
    answer: answer(Type.Null()),
    user: 'required',
    idempotent: true,
  }),
}
