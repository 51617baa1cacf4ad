import { sql, type Kysely } from 'kysely'
import { demoDramas } from '../catalogue'
import { demoEpisodeMedia } from '../seedMedia'

// The demo episodes leave the six shared clips for a ladder of their own each: databases seeded
// before this point their demo episodes (found by their drama's place and their number, and only
// while they still play one of the old clips) at the new media. Operators' own episodes are left alone.
const clips = [
  '3d7f2d1bad47ea584e90.mp4',
  'c972e5d1ae324e262d86.mp4',
  '49c8e22178f1c88620d5.mp4',
  '3dbcc52a7ea4a70dd10b.mp4',
  '6711f251f1160c982cec.mp4',
  'd4068fa249db01a318f2.mp4',
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const old = sql.join(clips.map((c) => sql`${c}`))
  for (const [index, drama] of demoDramas.entries()) {
    const number = index + 1
    for (let ep = 1; ep <= drama.episodes; ep++) {
      const { src, img } = demoEpisodeMedia(number, ep)
      await sql`UPDATE episodes SET src = ${src}, img = ${img}
        WHERE ep_no = ${ep} AND src IN (${old})
          AND drama_id = (SELECT id FROM dramas WHERE sort = ${number} ORDER BY id LIMIT 1)`.execute(db)
    }
  }
}

export async function down(): Promise<void> {
  // the old clips are gone from the store: nothing to go back to
}
