// Rewards: the check-in, the task list, task claims and advertisement rewards. The check-in week itself
// comes with the history answer (catalogue: api/video/zuiju).
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { adTicket, shown, signedIn, token } from './fields'
import { answer, route } from './route'

/** One task of the Award tab, with its texts in the three languages. */
export const Task = Type.Object(
  {
    id: Type.Integer({ description: 'task 1 is the advertisement task' }),
    type_id: Type.Integer({ description: '1 a task that may carry a link, 2 a counted task' }),
    title: Type.String(),
    title_en: Type.Optional(Type.String()),
    title_zhf: Type.Optional(Type.String()),
    description: Type.String(),
    description_en: Type.Optional(Type.String()),
    description_zhf: Type.Optional(Type.String()),
    icon: Type.Optional(Type.String({ description: 'picture address' })),
    done_num: Type.Optional(shown('how many times the user has done it')),
    frequency: Type.Optional(shown('how many times are needed')),
    reward_points: Type.Optional(shown()),
    status: Type.Optional(
      Type.Union([Type.Integer(), Type.String()], { description: '1 when the reward was claimed' }),
    ),
    is_complete: Type.Optional(
      Type.Union([Type.Integer(), Type.String()], { description: '1 when it may be claimed' }),
    ),
    link_url: Type.Optional(Type.String({ description: 'for type_id 1: a web address to visit; may be empty' })),
  },
  { title: 'Task' },
)
/**
 * `done_num` and `frequency` may each be a number or a text, and either may be absent. Convert
 * them before working out progress: as texts, "3" >= "10" is true because strings compare
 * character by character, while 3 >= 10 is false. `status` and `is_complete` need the same care,
 * since "1" === 1 is false. Whether a task may be claimed is told by `is_complete`, not by the two
 * counts.
 */
export type Task = Static<typeof Task>

/**
 * An advertisement reward takes two calls: `adTicket` with kind 'admoney' hands out the ticket,
 * and `admoney` gives it back once the advertisement was watched. Inside this object `ticket:
 * adTicket` means the imported field, not the route of the same name, which contract/index.ts
 * exposes as `ad.ticket`. The three paths that pay out are idempotent, so a resend under the same
 * key gets the first answer instead of a second payment. `taskId` has no default, unlike the text
 * keys: a missing one or 0 fails the schema.
 */
export const rewards = {
  getUserTask: route({
    path: 'api/user/getUserTask',
    summary: "the user's tasks with their progress",
    params: { token },
    answer: answer(Type.Array(Task)),
    user: 'required',
  }),
  taskComplete: route({
    path: 'api/index/taskComplete',
    summary: 'claim a finished task',
    params: { taskId: Type.Integer({ minimum: 1, description: "the task's id" }), ...signedIn },
    answer: answer(Type.Object({ reward_points: Type.Integer({ description: 'points paid' }) })),
    user: 'required',
    idempotent: true,
  }),
  admoney: route({
    path: 'api/user/admoney',
    summary: 'reward for a watched advertisement',
    params: { ...signedIn, ticket: adTicket },
    answer: answer(Type.Object({ done_num: Type.Integer({ description: 'advertisements counted today' }) })),
    user: 'required',
    idempotent: true,
  }),
  adTicket: route({
    path: 'api/ad/ticket',
    summary:
      'a one-time ticket, asked for with each rewarded advertisement; the unlock or reward it earns takes it back',
    params: {
      kind: Type.Union([Type.Literal('unlock'), Type.Literal('admoney')], {
        description: 'what the advertisement is for',
      }),
      token,
    },
    answer: answer(Type.Object({ ticket: Type.String() })),
    user: 'required',
    extension: true,
  }),
  qingdao: route({
    path: 'api/user/qingdao',
    summary: "today's check-in; the service grants its own reward",
    params: {
      // sent by the app, never trusted
      tdsy: Type.Optional(shown('the reward the app showed for today')),
      ...signedIn,
    },
    answer: answer(
      Type.Object({
        reward: Type.Integer({ description: 'coins granted, the reward of the streak day' }),
        qdjl: Type.Integer({ description: 'the streak with this check-in, in days' }),
      }),
    ),
    user: 'required',
    idempotent: true,
  }),
}
