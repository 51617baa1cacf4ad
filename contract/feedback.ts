// Feedback: reports with an optional picture, and the user's earlier reports.
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { pageNumber, pageSize, paged, text, token, uploaded } from './fields'
import { answer, route } from './route'

/**
 * One item of the paged `feedback_list` answer. `id` and `feedback_images` are optional, so a
 * reader must cope with a missing picture field as well as with ''.
 */
export const Report = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    feedback_describe: Type.String(),
    feedback_images: Type.Optional(Type.String({ description: "full address of the attached picture; '' for none" })),
    created_time: Type.String(),
  },
  { title: 'Report' },
)
export type Report = Static<typeof Report>

/**
 * The picture goes first: `upload` answers its address, and the report then carries the whole
 * address in `feedback_images`. `upload` declares no params because its token travels in a header,
 * though route() still adds `lang`. text() reads an absent field as '', so the schema itself holds
 * only the upper limits of 600 and 512 characters.
 */
export const feedback = {
  feedback: route({
    path: 'api/user/feedback',
    summary: 'submit feedback (a few reports an hour per user)',
    params: {
      feedback_describe: text(600, 'the report, 1 to 600 characters'),
      feedback_images: text(
        512,
        "full address of the attached picture, one of this user's own uploads; empty for none",
      ),
      token,
    },
    answer: answer(Type.Null()),
    user: 'required',
  }),
  feedback_list: route({
    path: 'api/user/feedback_list',
    summary: 'earlier feedback',
    params: { token, page: pageNumber, pageSize },
    answer: answer(paged(Report)),
    user: 'required',
  }),
  upload: route({
    path: 'api/common/upload',
    summary: 'feedback picture (token in the request header "token")',
    answer: answer(uploaded),
    user: 'required',
    upload: true,
  }),
}
