import { sql, type Kysely } from 'kysely'

// Episode clips leave the public media folder for a private store under names nobody guesses, and
// posters no longer carry the name of their clip. Databases seeded before this follow.
const clips = [
  '3d7f2d1bad47ea584e90.mp4',
  'c972e5d1ae324e262d86.mp4',
  '49c8e22178f1c88620d5.mp4',
  '3dbcc52a7ea4a70dd10b.mp4',
  '6711f251f1160c982cec.mp4',
  'd4068fa249db01a318f2.mp4',
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [i, file] of clips.entries()) {
    const n = i + 1
    await sql`UPDATE episodes SET src = ${file} WHERE src = ${`media/clip${n}.mp4`}`.execute(db)
    await sql`UPDATE episodes SET img = ${`media/posters/frame${n}.jpg`} WHERE img = ${`media/posters/clip${n}.jpg`}`.execute(
      db,
    )
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [i, file] of clips.entries()) {
    const n = i + 1
    await sql`UPDATE episodes SET src = ${`media/clip${n}.mp4`} WHERE src = ${file}`.execute(db)
    await sql`UPDATE episodes SET img = ${`media/posters/clip${n}.jpg`} WHERE img = ${`media/posters/frame${n}.jpg`}`.execute(
      db,
    )
  }
}
