// Comments of the For-you comment sheet: paths of this app's own.
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { pageNumber, token } from './fields'
import { answer, route } from './route'

/**
 * The list and the add path both answer this shape, so a comment just added can join the list as
 * it is. time is display text: it can't be sorted on.
 */
export const Comment = Type.Object(
  {
    id: Type.Integer(),
    nickname: Type.String(),
    avatar: Type.String({ description: 'picture address' }),
    content: Type.String(),
    time: Type.String({ description: 'when, as text to show' }),
  },
  { title: 'Comment' },
)
export type Comment = Static<typeof Comment>

/**
 * Text only: episode 12 goes as "12", though a list cell's mid may be an integer.
 */
const episode = Type.String({ maxLength: 16, description: 'the episode' })

/**
 * The length limits count the text as sent; JSON Schema does not trim, so trimming and the
 * per-minute limit belong to the handler.
 */
export const comments = {
  comments: route({
    path: 'api/video/comments',
    summary: "an episode's comments, newest first, 20 a page",
    params: { mid: episode, page: pageNumber },
    answer: answer(Type.Array(Comment)),
    user: 'optional',
    extension: true,
  }),
  comment: route({
    path: 'api/video/comment',
    summary: 'add a comment to an episode',
    params: {
      mid: episode,
      content: Type.String({
        minLength: 1,
        maxLength: 300,
        description: 'plain text, 1 to 300 characters after trimming; a few a minute per user',
      }),
      token,
    },
    answer: answer(Comment),
    user: 'required',
    extension: true,
  }),
}
