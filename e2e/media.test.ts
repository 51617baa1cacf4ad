import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, phonePage } from './harness'
import { closeAppOpenAd, playsWithSound, signedIn, swipeUp, title } from './pager'

const env = journey()

// Drama 1 of the demo catalogue: episodes 1-5 free, 6-40 locked and unlocked with coins.
const post = async (path: string, form: Record<string, string | number>) =>
  (await (
    await fetch(`${env.service.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
    })
  ).json()) as {
    code: number
    data: { id: number; src: string }[]
  }

/** Plays an address in a video element of the page: how far it got, its size, and whether sound played. */
function play(page: Page, src: string) {
  return page.evaluate(async (address) => {
    const video = document.createElement('video')
    video.src = address
    video.playsInline = true
    document.body.append(video)
    try {
      await video.play()
    } catch {
      return { played: false, error: video.error?.code ?? -1 }
    }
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
    const audioBytes = (video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
      .webkitAudioDecodedByteCount
    return {
      played: true,
      currentTime: video.currentTime,
      width: video.videoWidth,
      height: video.videoHeight,
      muted: video.muted,
      audioBytes,
    }
  }, src)
}

describe('episode media', () => {
  it('a free and an unlocked episode play through signed addresses; a locked one cannot be fetched', async () => {
    const page = await phonePage(env.browser)
    const { token } = await signedIn(env.service, page)
    await page.goto(env.service.url)

    // A free episode, signed for this viewer, with picture and sound.
    const before = (await post('api/video/videoinfo', { vid: 1, token })).data
    const [first, locked] = [before[0]!, before[5]!]
    expect(new URL(first.src).pathname).toMatch(/^\/stream\/[0-9a-f]{20}\.mp4$/)
    const free = await play(page, first.src)
    expect(free).toMatchObject({ played: true, width: 360, height: 640, muted: false })
    expect(free.audioBytes).toBeGreaterThan(0)

    // A locked one (episode 6, whose clip no free episode shares): no address is handed out, its clip
    // is not in the public folder, and neither an unsigned address nor episode 1's turned to its clip plays.
    expect(locked.src).toBe('')
    const clip = (
      await env.service.app.deps.db
        .selectFrom('episodes')
        .select('src')
        .where('id', '=', locked.id)
        .executeTakeFirstOrThrow()
    ).src
    const signedForOther = first.src.replace(/\/stream\/[0-9a-f]{20}\.mp4/, `/stream/${clip}`)
    const statuses = await page.evaluate(
      (addresses) =>
        Promise.all(addresses.map(async (a) => (await fetch(a, { headers: { range: 'bytes=0-1023' } })).status)),
      [`/stream/${clip}`, `/media/${clip}`, '/media/clip1.mp4', signedForOther],
    )
    expect(statuses).toEqual([403, 404, 404, 403])
    expect(await play(page, `${env.service.url}stream/${clip}`)).toMatchObject({ played: false })

    // Unlocked with coins, it comes with its own signed address, which plays.
    expect((await post('api/pay/buyVideo', { smid: locked.id, token })).code).toBe(1)
    const unlocked = (await post('api/video/videoinfo', { vid: 1, token })).data[5]!
    expect(unlocked.src).not.toBe('')
    expect(await play(page, unlocked.src)).toMatchObject({ played: true, width: 360, height: 640 })
    await page.close()
  })
})

describe('a connection that drops', () => {
  it('an episode that failed to load offline plays by itself when the connection returns', async () => {
    const page = await phonePage(env.browser)
    const cdp = await page.context().newCDPSession(page)
    await page.goto(`${env.service.url}#/pages/index/videoDetail?vid=1&mid=0`)
    await closeAppOpenAd(page)
    await playsWithSound(page, 0)
    await page.context().setOffline(true)
    // Episode 2 was warmed up before; episode 3, warmed up offline, has nothing.
    await swipeUp(cdp)
    await expect.poll(() => title(page)).toMatch(/^EP 2 /)
    await swipeUp(cdp)
    await expect.poll(() => title(page)).toMatch(/^EP 3 /)
    const retry = page.locator('.page[data-index="2"] .episode-video__action')
    await expect.poll(() => retry.innerText(), { timeout: 10_000 }).toBe('Tap to retry')
    await page.screenshot({ path: 'dist/player-offline.png' }).catch(() => undefined)
    await page.context().setOffline(false)
    await playsWithSound(page, 2)
    expect(await retry.count()).toBe(0)
    await page.close()
  })
})
