import { describe, expect, it } from 'vitest'
import { journey, phonePage } from './harness'

const env = journey()

describe('demo media', () => {
  it("plays an episode's clip with picture and sound in Chromium", async () => {
    const episode = await env.service.app.deps.db
      .selectFrom('episodes')
      .select('src')
      .where('drama_id', '=', 1)
      .where('ep_no', '=', 1)
      .executeTakeFirstOrThrow()
    const page = await phonePage(env.browser)
    await page.goto(env.service.url)

    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video')
      video.src = src
      video.playsInline = true
      document.body.append(video)
      await video.play()
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`stalled at ${video.currentTime}`)), 20_000)
        video.addEventListener('timeupdate', () => {
          if (video.currentTime > 0.5) {
            clearTimeout(timer)
            resolve()
          }
        })
      })
      // Chromium counts decoded audio bytes: above 0 means the clip has a sound track that plays
      const audioBytes = (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount
      return { currentTime: video.currentTime, width: video.videoWidth, height: video.videoHeight, muted: video.muted, audioBytes }
    }, `${env.service.url}${episode.src}`)

    expect(played.currentTime).toBeGreaterThan(0.5)
    expect(played).toMatchObject({ width: 360, height: 640, muted: false })
    expect(played.audioBytes).toBeGreaterThan(0)
    await page.close()
  })
})
