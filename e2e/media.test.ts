import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/db/seed'
import { journey, phonePage, playlistAddresses } from './harness'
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

/** The page's current episode element: how far it played, its picture size and the frames decoded. */
const progress = (page: Page, index: number) =>
  page.evaluate((i) => {
    const v = document.querySelector<HTMLVideoElement>(`.page[data-index="${i}"] video`)!
    return {
      time: v.currentTime,
      width: v.videoWidth,
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      audioBytes: (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
    }
  }, index)

/** Statuses of the addresses fetched from the page, each with a Range. */
const statuses = (page: Page, addresses: string[]) =>
  page.evaluate(
    (list) => Promise.all(list.map(async (a) => (await fetch(a, { headers: { range: 'bytes=0-1023' } })).status)),
    addresses,
  )
const withQuery = (address: string, query: string) => `${address.split('?')[0]}${query}`
const query = (address: string) => `?${address.split('?')[1]}`

describe('episode media', () => {
  it('an episode streams adaptively in the player, its picture moving; a locked one refuses every unsigned or foreign request', async () => {
    const page = await phonePage(env.browser)
    const { token, id } = await signedIn(env.service, page)
    const streamed: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/stream/')) streamed.push(new URL(r.url()).pathname)
    })
    await page.goto(`${env.service.url}#/pages/index/videoDetail?vid=1&mid=0`)
    await closeAppOpenAd(page)
    await playsWithSound(page, 0)
    const start = await progress(page, 0)
    await page.waitForTimeout(3000)
    const later = await progress(page, 0)
    console.info(
      `3 s of the player: ${(later.time - start.time).toFixed(2)} s played, ${later.frames - start.frames} frames`,
    )
    expect(later.time - start.time).toBeGreaterThan(1.5)
    expect(later.frames - start.frames).toBeGreaterThan(30)
    expect(later.audioBytes).toBeGreaterThan(0)
    expect(streamed.some((p) => p.endsWith('/master.m3u8'))).toBe(true)
    expect(streamed.some((p) => p.endsWith('.m4s'))).toBe(true)
    await page.screenshot({ path: 'dist/player-hls.png' })

    // Episode 6 is locked: no address is handed out for it.
    const list = (await post('api/video/videoinfo', { vid: 1, token })).data
    const [free, locked] = [list[0]!, list[5]!]
    expect(new URL(free.src).pathname).toMatch(/^\/stream\/[0-9a-f]{20}\/master\.m3u8$/)
    expect(locked.src).toBe('')
    // Another viewer who unlocked it holds signed addresses for its playlists and segments.
    const member = demoAccounts().member
    const other = (
      (await post('api/user/login', { email: member.username, password: member.password })) as unknown as {
        data: { userinfo: { id: number; token: string } }
      }
    ).data.userinfo
    expect((await post('api/pay/buyVideo', { smid: locked.id, token: other.token })).code).toBe(1)
    const theirs = (await post('api/video/videoinfo', { vid: 1, token: other.token })).data[5]!.src
    const [variant] = await playlistAddresses(theirs)
    const [init, segment] = await playlistAddresses(variant!)
    const addresses = [theirs, variant!, init!, segment!]
    expect(await statuses(page, addresses)).toEqual([200, 200, 206, 206])
    // This viewer may not use them: not bare, not with their signature as this viewer's, not with the
    // signature of a free episode, and not from the public pictures.
    const refused = addresses.flatMap((a) => [
      a.split('?')[0]!,
      withQuery(a, query(a).replace(`u=${other.id}`, `u=${id}`)),
      withQuery(a, query(free.src)),
      a.split('?')[0]!.replace('/stream/', '/media/'),
    ])
    expect(await statuses(page, refused)).toEqual(addresses.flatMap(() => [403, 403, 403, 404]))

    // Unlocked with coins, it comes with its own signed address, which plays.
    expect((await post('api/pay/buyVideo', { smid: locked.id, token })).code).toBe(1)
    const mine = (await post('api/video/videoinfo', { vid: 1, token })).data[5]!.src
    expect(new URL(mine).searchParams.get('u')).toBe(String(id))
    expect(await statuses(page, [mine])).toEqual([200])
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
