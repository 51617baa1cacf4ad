// Team: the users who registered with this user's invitation code.
import * as Type from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'
import { pageNumber, pageSize, token } from './fields'
import { answer, route } from './route'

export const TeamMember = Type.Object(
  { avatar: Type.String({ description: 'picture address' }), nickname: Type.String() },
  { title: 'TeamMember' },
)
export type TeamMember = Static<typeof TeamMember>

/**
 * The list is a plain array, without the `total` and `last_page` that paged() would add, so a
 * caller can tell the end only from the items received. Left out, `page` and `pageSize` read as 1
 * and 10.
 */
export const team = {
  mytuandui: route({
    path: 'api/user/mytuandui',
    summary: 'team members, paged',
    params: { page: pageNumber, pageSize, token },
    answer: answer(Type.Array(TeamMember)),
    user: 'required',
  }),
}
