/*
 * Runs the real ffmpeg and ffprobe on short clips that ffmpeg mostly draws itself, then reads back
 * what landed on disk: playlists, segments, posters and leftovers. Everything lives below one
 * temporary directory, and a five-second clip drawn before the first test serves several tests as
 * their source. The drama tests also start a test server on the same clip and media folders that
 * ingestion writes to, so that rows, API answers and streaming can be checked together. Both tools
 * must be on the PATH.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/helpers'
import {
  IngestError,
  ingestDrama,
  ingestEpisode,
  packageEpisode,
  probe,
  renditionsFor,
  LADDER,
  type Progress,
} from './ingest'

const dir = mkdtempSync(join(tmpdir(), 'velmora-ingest-'))
/** A short vertical source drawn by ffmpeg: 540×960, five seconds, with sound unless told. */
function source(name: string, { seconds = 5, audio = true, size = '540x960' } = {}) {
  const file = join(dir, name)
  // The test picture and the tone have no end of their own; `-t` after the inputs cuts the output
  // to length. A failing ffmpeg throws here, so a bad fixture stops the test at once.
  execFileSync('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=24`],
    ...(audio ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'] : []),
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file],
  ])
  return file
}
/**
 * Only the preset is replaced; the ladder and threads keep their defaults. The preset is part of
 * the settings stamp, so a rerun must pass the same one to be skipped.
 */
const small = { settings: { preset: 'ultrafast' } }
let clip = ''
beforeAll(() => {
  clip = source('one.mp4')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const lines = (file: string) => readFileSync(file, 'utf8').split('\n')

// ffmpeg encodes in these tests: a busy machine takes a few seconds per episode
describe('one episode', { timeout: 60_000 }, () => {
  it('becomes a ladder up to the source, in segments of 2 s cut on keyframes, with its first frame as poster', async () => {
    const target = join(dir, 'out', 'ep')
    const progress: Progress[] = []
    const probe = await ingestEpisode(clip, target, {
      ...small,
      poster: join(dir, 'out', 'p.jpg'),
      onProgress: (p) => progress.push(p),
    })
    expect(probe).toMatchObject({ width: 540, height: 960, audio: true })
    // The short side is 540, so only the 360 and 540 rungs fit, and 360/540 of 960 gives the
    // height 640.
    expect(lines(join(target, 'master.m3u8')).filter((l) => l.startsWith('#EXT-X-STREAM-INF'))).toEqual([
      expect.stringMatching(/RESOLUTION=360x640,CODECS="avc1\.[0-9a-f]+,mp4a\.40\.2"/),
      expect.stringMatching(/RESOLUTION=540x960,/),
    ])
    const variant = lines(join(target, 'v1', 'index.m3u8'))
    // Five seconds cut every two give segments of 2, 2 and 1 seconds.
    expect(variant.filter((l) => l.startsWith('#EXTINF'))).toEqual(
      Array(3).fill(expect.stringMatching(/^#EXTINF:(2\.0+|1\.0+),$/)),
    )
    // With several renditions ffmpeg puts the variant's index into the init file's name; the
    // single-rendition test below finds a plain init.mp4.
    expect(variant).toContain('#EXT-X-MAP:URI="init_1.mp4"')
    // every segment opens on a keyframe
    for (const seg of variant.filter((l) => l.endsWith('.m4s'))) {
      // A fragmented MP4 segment cannot be decoded without its init file, so the two are joined by
      // the concat protocol. `%+#1` reads just the first packet, whose flags start with K when it
      // is a keyframe.
      const flags = execFileSync('ffprobe', [
        ...[
          '-v',
          'error',
          '-select_streams',
          'v',
          '-show_entries',
          'packet=flags',
          '-read_intervals',
          '%+#1',
          '-of',
          'csv=p=0',
        ],
        `concat:${join(target, 'v1', 'init_1.mp4')}|${join(target, 'v1', seg)}`,
      ]).toString()
      expect(flags.trim().startsWith('K')).toBe(true)
    }
    expect(readFileSync(join(dir, 'out', 'p.jpg')).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect(progress.at(-1)).toMatchObject({ stage: 'done', done: 1 })
    // A value strictly between shows that ffmpeg's progress lines were parsed during the encode;
    // the fixed reports at start and end are 0 and 1.
    expect(progress.some((p) => p.stage === 'encode' && p.done > 0.3 && p.done < 1)).toBe(true)

    // a rerun with the same settings does nothing; what an interrupted run left beside it is removed
    mkdirSync(`${target}.partial-dead`)
    const again: Progress[] = []
    await ingestEpisode(clip, target, { ...small, poster: join(dir, 'out', 'p.jpg'), onProgress: (p) => again.push(p) })
    // Skipping needs both a matching stamp and an existing poster. Leftovers are cleared before
    // that check, so the partial folder goes even though nothing is encoded.
    expect(again.at(-1)?.stage).toBe('skipped')
    expect(readdirSync(join(dir, 'out')).sort()).toEqual(['ep', 'p.jpg'])
  })

  it('caps the ladder at the source and keeps its shape', () => {
    expect(renditionsFor({ width: 1080, height: 1920 }, LADDER).map((r) => `${r.width}x${r.height}`)).toEqual([
      '360x640',
      '540x960',
      '720x1280',
      '1080x1920',
    ])
    // The short side counts, not the height: 720 leaves out the 1080 rung, and the 360 rung halves
    // both sides to 640×360.
    expect(renditionsFor({ width: 1280, height: 720 }, LADDER).map((r) => `${r.width}x${r.height}`)).toEqual([
      '640x360',
      '960x540',
      '1280x720',
    ])
    // Below the lowest rung, that rung is shrunk to the source's short side, so a small video
    // still gets one rendition and is not enlarged.
    expect(renditionsFor({ width: 240, height: 426 }, LADDER).map((r) => `${r.width}x${r.height}`)).toEqual(['240x426'])
  })

  // The two fail at different points: ffprobe cannot read the text at all, while the still has a
  // video stream but no length above half a second.
  it.each([
    ['a text named .mp4', () => (writeFileSync(join(dir, 'notes.mp4'), 'hello, not a film'), join(dir, 'notes.mp4'))],
    [
      'a still picture',
      () => {
        execFileSync('ffmpeg', [
          '-loglevel',
          'error',
          '-y',
          '-f',
          'lavfi',
          '-i',
          'testsrc2=size=64x64',
          '-frames:v',
          '1',
          join(dir, 'still.jpg'),
        ])
        return join(dir, 'still.jpg')
      },
    ],
  ])('refuses %s, clearly, and writes nothing', async (_what, make) => {
    const target = join(dir, 'refused', 'ep')
    await expect(ingestEpisode(make(), target)).rejects.toThrow(/is not a video/)
    // Even the parent folder is absent, because probing fails before packageEpisode creates any
    // directory.
    expect(existsSync(join(dir, 'refused'))).toBe(false)
  })

  it('leaves nothing half written when the encoder fails', async () => {
    const target = join(dir, 'broken', 'ep')
    await expect(ingestEpisode(clip, target, { settings: { preset: 'no-such-preset' } })).rejects.toThrow(IngestError)
    // Here the parent does exist, since it is made before ffmpeg starts; it must be empty because
    // the failure path removes the work folder.
    expect(readdirSync(join(dir, 'broken'))).toEqual([])
  })
})

describe('a source known beforehand', { timeout: 60_000 }, () => {
  /** One pixel's Y, U and V bytes of the first frame ffmpeg reads from these inputs. */
  const pixel = (input: string[]) =>
    [
      ...execFileSync('ffmpeg', [
        ...['-nostdin', '-loglevel', 'error', ...input, '-frames:v', '1', '-vf', 'crop=2:2:100:100'],
        ...['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'],
      ]),
    ].slice(3)

  it('is packaged as ffmpeg draws it, without a file; one already in BT.709 keeps its colours', async () => {
    const target = join(dir, 'drawn', 'ep')
    // The tags set on the frames must agree with `bt709: true` below, which packageEpisode takes
    // on the caller's word. A flat colour lets one pixel stand for the whole picture.
    const picture =
      'color=c=0x20c040:size=360x640:rate=24,format=yuv420p,setparams=range=tv:colorspace=bt709:color_primaries=bt709:color_trc=bt709'
    // Placed before `-i`, `-t` limits the endless input itself, and its 3 matches the `seconds`
    // that progress is measured against.
    const drawn = ['-t', '3', '-f', 'lavfi', '-i', picture]
    await packageEpisode({ args: drawn, video: '0:v', width: 360, height: 640, seconds: 3, bt709: true }, target, {
      ...small,
      poster: join(dir, 'drawn', 'p.jpg'),
    })
    // The source names no audio stream, so CODECS must end right after the video codec.
    expect(lines(join(target, 'master.m3u8')).filter((l) => l.startsWith('#EXT-X-STREAM-INF'))).toEqual([
      expect.stringMatching(/RESOLUTION=360x640,CODECS="avc1\.[0-9a-f]+"$/),
    ])
    const first = join(target, 'v0', 's0.m4s')
    expect(existsSync(join(target, 'v0', 's1.m4s')) && existsSync(join(dir, 'drawn', 'p.jpg'))).toBe(true)
    const rendition = ['-i', `concat:${join(target, 'v0', 'init.mp4')}|${first}`]
    expect(await probe(`concat:${join(target, 'v0', 'init.mp4')}|${first}`)).toMatchObject({ bt709: true })
    // read as BT.601 it would come out converted: each value a few steps off
    const [source, packaged] = [pixel(drawn), pixel(rendition)]
    // A 2×2 crop in yuv420p is six bytes, four Y, then U and V; dropping three leaves one of each
    // to compare. The encode is lossy, hence the tolerance of 1.
    packaged.forEach((v, i) => expect(Math.abs(v - source[i]!), `${packaged} against ${source}`).toBeLessThanOrEqual(1))
    expect((await probe(clip)).bt709).toBe(false)
  })
})

describe('a drama', { timeout: 60_000 }, () => {
  let server: TestServer
  const clipsDir = join(dir, 'clips')
  const mediaDir = join(dir, 'media')
  beforeAll(async () => {
    mkdirSync(clipsDir)
    server = await startTestServer({ clipsDir, mediaDir })
  })
  afterAll(() => server.close())

  it('from a folder with its manifest becomes a drama whose free episodes stream and whose locked one does not', async () => {
    const folder = join(dir, 'drama')
    mkdirSync(folder)
    source('drama/02.mov', { seconds: 3, audio: false, size: '360x640' })
    source('drama/01.mp4', { seconds: 3 })
    source('drama/10.mp4', { seconds: 3 })
    // With three files, `free: 2` locks only the third. There is no zhf title, so the zh one must
    // fill in for it.
    const manifest = { title: { en: 'Night Ferry', zh: '夜渡' }, category: 2, free: 2, price: 15 }
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(manifest))
    const id = await ingestDrama(join(folder, 'manifest.json'), { db: server.app.deps.db, clipsDir, mediaDir }, small)

    const drama = await server.app.deps.db
      .selectFrom('dramas')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(drama).toMatchObject({ name_en: 'Night Ferry', name: '夜渡', name_zhf: '夜渡', lx: 2, unlock_status: 2 })
    // The manifest names no cover, so this file is a copy of the first episode's poster; the row's
    // `media/` prefix is not part of the path on disk.
    expect(existsSync(join(mediaDir, drama.img.replace(/^media\//, '')))).toBe(true)
    const { body } = await server.post('api/video/videoinfo', { vid: id })
    // Free episodes must come out at price 0 although the manifest sets 15, which applies to the
    // locked one alone.
    expect(body.data.map((e: { pays: number; price: number }) => [e.pays, e.price])).toEqual([
      [2, 0],
      [2, 0],
      [1, 15],
    ])
    // episodes in the folder's order by number: 01, 02 (a MOV without sound), 10
    const rows = await server.app.deps.db
      .selectFrom('episodes')
      .select(['src', 'ep_no', 'img'])
      .where('drama_id', '=', id)
      .orderBy('ep_no')
      .execute()
    expect(lines(join(clipsDir, rows[1]!.src)).some((l) => l.includes('CODECS="avc1') && !l.includes('mp4a'))).toBe(
      true,
    )
    const master = new URL(body.data[0].src)
    expect(master.pathname).toBe(`/stream/${rows[0]!.src}`)
    // Path and query are enough, since inject calls the app directly without a host. The query is
    // kept so that the address is requested just as the API gave it.
    expect((await server.app.inject({ url: `${master.pathname}${master.search}` })).statusCode).toBe(200)
    expect(body.data[2].src).toBe('')
  })

  it('refuses a folder with a stray file among the named episodes before encoding any', async () => {
    const folder = join(dir, 'stray')
    mkdirSync(folder)
    source('stray/01.mp4', { seconds: 2 })
    writeFileSync(join(folder, '02.mp4'), '<html>not a video</html>')
    // A plain string is a valid title, so the refusal can only come from 02.mp4.
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ title: 'Stray' }))
    // The folder may already hold episodes from the test above, so the count is compared instead
    // of expecting none. 01.mp4 is a good video, and an unchanged count shows it was not encoded
    // before 02.mp4 was checked.
    const before = readdirSync(clipsDir).length
    await expect(
      ingestDrama(join(folder, 'manifest.json'), { db: server.app.deps.db, clipsDir, mediaDir }),
    ).rejects.toThrow(/02\.mp4 is not a video/)
    expect(readdirSync(clipsDir).length).toBe(before)
  })
})
