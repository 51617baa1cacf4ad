// The viewer the playback benches play as: the demo user, signed in, with a drama's episodes open to
// them, and the addresses the player is handed for that drama (signed for them).
import { demoAccounts } from '../../server/src/db/seed'
import { post, type Service } from '../harness'

export interface BenchViewer {
  userinfo: { id: number; token: string }
  /** the episode list's `src` of each episode, in list order */
  sources: string[]
}

/** Signs the demo user in, opens the episodes named, and reads the drama's episode list as them. */
export async function benchViewer(service: Service, drama: number, open: readonly number[]): Promise<BenchViewer> {
  const { username, password } = demoAccounts().ordinary
  const login = await post(service, 'api/user/login', { email: username, password, lang: 'en' })
  const userinfo = (await login.json()).data.userinfo as BenchViewer['userinfo']
  if (open.length > 0)
    await service.app.deps.db
      .insertInto('unlocks')
      .values(
        open.map((id) => ({ user_id: userinfo.id, episode_id: id, kind: 'coins' as const, price: 0, created_at: 0 })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
  const listed = await post(service, 'api/video/videoinfo', { vid: String(drama), token: userinfo.token, lang: 'en' })
  return { userinfo, sources: ((await listed.json()).data as { src: string }[]).map((e) => e.src) }
}
