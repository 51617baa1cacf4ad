// How each demo episode's source is drawn and laddered (npm run media): the rows' keys and poster
// names come from db/seedMedia, the ladders from the ingest pipeline.
import { demoKey, demoPoster, FULL_DRAMA, FULL_EPISODES } from './db/seedMedia'
import { demoDramas } from './db/catalogue'
import { LADDER, type IngestSettings, type Source } from './ingest'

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

/**
 * The episode's source as ffmpeg inputs: its picture with its names and a clock written on it, and its
 * tone. The encoder reads them as they are drawn, so no source file is written, read back or probed.
 */
export function demoSource(e: DemoEpisode, font: string): Source {
  const big = Math.round(e.width / 14)
  const text = (t: string, size: number, y: string) =>
    `drawtext=fontfile=${font}:text='${t}':fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.4:boxborderw=${Math.round(size / 3)}:x=(w-tw)/2:y=${y}`
  const picture = [
    e.picture,
    text(`Velmora · drama ${e.drama}`, Math.round(big * 0.7), 'h*0.1'),
    text(`EP ${e.ep}`, big * 2, 'h*0.4'),
    text('%{pts\\:hms}', big, 'h*0.8'),
    // drawn in the renditions' format and colours (4:2:0, BT.709), so they only resize it
    'format=yuv420p,setparams=range=tv:colorspace=bt709:color_primaries=bt709:color_trc=bt709',
  ].join(',')
  const tone = `sine=frequency=${e.tone}:beep_factor=4:sample_rate=48000`
  const seconds = String(e.seconds)
  return {
    args: ['-t', seconds, '-f', 'lavfi', '-i', picture, '-t', seconds, '-f', 'lavfi', '-i', tone],
    video: '0:v',
    audio: '1:a:0',
    width: e.width,
    height: e.height,
    seconds: e.seconds,
    bt709: true,
  }
}
