// The demo catalogue's episode media: every episode has its own HLS ladder, built by the ingest
// pipeline (npm run media, server/scripts/demo-media.ts) from a source drawn by ffmpeg, so no locked
// episode shares its pictures with a free one. The first episodes of drama 1, which the player is
// measured and checked on, are of a real episode's size; the rest are short and small, so the whole
// catalogue builds in a few minutes.
import { createHash } from 'node:crypto'
import { LADDER, type IngestSettings } from '../ingest'
import { demoDramas } from './catalogue'

/** Drama 1's first episodes are full-sized: a minute long, 1080×1920 or 720×1280, the whole ladder up to it. */
export const FULL_DRAMA = 1
export const FULL_EPISODES = 12

export interface DemoEpisode {
  drama: number
  ep: number
  /** the episode's folder in the private store */
  key: string
  /** its poster's name under media/posters */
  poster: string
  width: number
  height: number
  seconds: number
  /** the ffmpeg test picture it is drawn on, and its tone */
  picture: string
  tone: number
  settings: Pick<IngestSettings, 'ladder' | 'preset'>
}

const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 20)

/** The folder of a demo episode in the private store, and the name of its public poster. */
export const demoKey = (drama: number, ep: number) => hash(`velmora demo episode ${drama}/${ep}`)
const demoPoster = (drama: number, ep: number) => hash(`velmora demo poster ${drama}/${ep}`)

/** The rows' `src` and `img` of a demo episode. */
export function demoEpisodeMedia(drama: number, ep: number): { src: string; img: string } {
  return { src: `${demoKey(drama, ep)}/master.m3u8`, img: `media/posters/${demoPoster(drama, ep)}.jpg` }
}

// Test pictures of ffmpeg's lavfi, one look per drama (by its number), each episode in its own hue:
// only those cheap to draw at 1080×1920 (gradients and mandelbrot cost a core-second per second), and
// none dark in the middle, which would read as a black frame.
const pictures = [
  (w: number, h: number) => `testsrc2=size=${w}x${h}:rate=24`,
  (w: number, h: number) =>
    `life=size=${w / 8}x${h / 8}:rate=24:mold=25:ratio=0.1:life_color=0xffb347:death_color=0x6a89a8,scale=${w}:${h}:flags=neighbor,format=yuv420p`,
  (w: number, h: number) => `testsrc=size=${w}x${h}:rate=24`,
  (w: number, h: number) =>
    `cellauto=size=${w / 4}x${h / 4}:rate=24:rule=30,scale=${w}:${h}:flags=neighbor,format=yuv420p`,
]

const SMALL = { width: 360, height: 640, ladder: [{ size: 360, videoKbps: 300 }] }

/** Every demo episode, drama by drama, as the seed numbers them. */
export function demoEpisodes(): DemoEpisode[] {
  return demoDramas.flatMap((drama, index) => {
    const number = index + 1
    return Array.from({ length: drama.episodes }, (_, i) => {
      const ep = i + 1
      const full = number === FULL_DRAMA && ep <= FULL_EPISODES
      // of the full-sized ones, episodes 1 and 3 are 1080×1920, the others 720×1280
      const [width, height] = !full ? [SMALL.width, SMALL.height] : ep === 1 || ep === 3 ? [1080, 1920] : [720, 1280]
      const look = pictures[(index + i) % pictures.length]!
      const hue = (ep * 47) % 360
      return {
        drama: number,
        ep,
        key: demoKey(number, ep),
        poster: demoPoster(number, ep),
        width,
        height,
        seconds: full ? 60 : 4 + (ep % 3),
        picture: `${look(width, height)},hue=h=${hue}`,
        tone: 220 + ((number * 37 + ep * 53) % 660),
        settings: { ladder: full ? LADDER : SMALL.ladder, preset: full ? 'veryfast' : 'ultrafast' },
      }
    })
  })
}
