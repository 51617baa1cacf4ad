// The demo catalogue's episode media: every episode has its own HLS ladder, built by the ingest
// pipeline (npm run media, server/scripts/demo-media.ts) from a source drawn by ffmpeg, so no locked
// episode shares its pictures with a free one. The first episodes of drama 1, which the player is
// measured and checked on, are of a real episode's size; the rest are short and small, so the whole
// catalogue builds in a couple of minutes.
import { createHash } from 'node:crypto'

/** Drama 1's first episodes are full-sized: a minute long, 1080×1920 or 720×1280, the whole ladder up to it. */
export const FULL_DRAMA = 1
export const FULL_EPISODES = 12

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 20)

/** The folder of a demo episode in the private store, and the name of its public poster. */
export const demoKey = (drama: number, ep: number) => hash(`velmora demo episode ${drama}/${ep}`)
export const demoPoster = (drama: number, ep: number) => hash(`velmora demo poster ${drama}/${ep}`)

/** The rows' `src` and `img` of a demo episode. */
export function demoEpisodeMedia(drama: number, ep: number): { src: string; img: string } {
  return { src: `${demoKey(drama, ep)}/master.m3u8`, img: `media/posters/${demoPoster(drama, ep)}.jpg` }
}
