/*
 * Drives the episode player in a real browser against a running service: warming up the next
 * episode, buying a locked one with coins, returning to an episode after a reload, and paging by
 * mouse and wheel. The tests share one service and read its database directly, so what the page
 * requests and shows is compared with the stored rows. Only the first test signs in and spends
 * coins; the others stay on episodes 1 to 3 without an account, so they do not depend on its
 * purchase. Pages are indexed from 0, so episode n sits on page n - 1.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, phonePage } from './harness'
import { closeAppOpenAd, pageVideo, playsWithSound, signedIn, swipeUp, title } from './pager'

const env = journey()

// Drama 1 of the demo catalogue: 40 episodes, 1-5 free, the rest unlocked with coins (10 each).
const DRAMA = 1
/**
 * The address names an episode by its row id, not by its number, so tests look the id up here. A
 * missing row throws instead of giving an address without an episode.
 */
const episodeId = async (ep: number) =>
  (
    await env.service.app.deps.db
      .selectFrom('episodes')
      .select('id')
      .where('drama_id', '=', DRAMA)
      .where('ep_no', '=', ep)
      .executeTakeFirstOrThrow()
  ).id

/** The distinct episode streams the page asked for anything of, by their master playlist's path. */
function mediaLog(page: Page) {
  const files = new Set<string>()
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    // Reduces every request of a clip to one entry: `/stream/abc/seg1.ts` splits into '',
    // 'stream', 'abc', 'seg1.ts', and part 2 gives `/stream/abc/master.m3u8`. Playlists and
    // segments of the same clip thus count once.
    if (path.startsWith('/stream/')) files.add(`/stream/${path.split('/')[2]}/master.m3u8`)
  })
  // Returns a sorted copy, so a snapshot taken earlier stays as it was while the set goes on
  // growing.
  return { snapshot: () => [...files].sort() }
}

const sourcedElements = (page: Page) => page.locator('.player video[src]').count()

describe('episode player', () => {
  it('a new viewer watches, swipes to a locked episode, signs in and unlocks it with coins', async () => {
    const page = await phonePage(env.browser)
    // Listens before `goto`, since requests made earlier would not be recorded.
    const media = mediaLog(page)
    const cdp = await page.context().newCDPSession(page)
    await page.goto(`${env.service.url}#/pages/index/videoDetail?vid=${DRAMA}&mid=0`)
    await closeAppOpenAd(page)

    // Episode 1 plays with sound; episode 2 is warmed up silently, then rewound and paused.
    await expect.poll(() => title(page)).toBe('EP 1 · A Fateful Meeting')
    await playsWithSound(page, 0)
    // Five seconds of playback give the page time to ask for more than it should; the checks below
    // then show that only two clips were requested.
    await page.waitForTimeout(5000)
    const whileFirstPlays = media.snapshot()
    expect(await pageVideo(page, 1)).toMatchObject({ playing: false, muted: true, time: 0 })
    expect(await sourcedElements(page)).toBe(2)

    // Three swipes: each one plays the next episode and warms up the one after it, which is the only
    // file it adds.
    const clipOf = async (ep: number) =>
      `/stream/${(await env.service.app.deps.db.selectFrom('episodes').select('src').where('drama_id', '=', DRAMA).where('ep_no', '=', ep).executeTakeFirstOrThrow()).src}`
    // The database's `src`, put after `/stream/`, has the same form as the log's entries. Both
    // sides are sorted because the order of requests does not matter here.
    expect(whileFirstPlays).toEqual([await clipOf(1), await clipOf(2)].sort())
    for (const ep of [2, 3, 4]) {
      // For episode 2, for example, page 1 must play, page 0 must have stopped, and the only new
      // clip since this snapshot must be that of episode 3.
      const before = media.snapshot()
      await swipeUp(cdp)
      await expect.poll(() => title(page)).toMatch(new RegExp(`^EP ${ep} `))
      await playsWithSound(page, ep - 1)
      await expect.poll(async () => (await pageVideo(page, ep - 2))?.playing).toBe(false)
      expect(media.snapshot().filter((file) => !before.includes(file))).toEqual([await clipOf(ep + 1)])
    }
    const afterThreeSwipes = media.snapshot()
    expect(afterThreeSwipes).toEqual((await Promise.all([1, 2, 3, 4, 5].map(clipOf))).sort())
    console.info(
      `media files: ${whileFirstPlays.length} while episode 1 played 5 s, ${afterThreeSwipes.length} after three swipes`,
    )

    // On to episode 6, the first locked one: the unlock popup, without a balance to spend.
    await swipeUp(cdp)
    await expect.poll(() => title(page)).toMatch(/^EP 5 /)
    await swipeUp(cdp)
    await expect.poll(() => title(page)).toMatch(/^EP 6 /)
    const popup = page.locator('.pay-popup')
    await expect.poll(() => popup.innerText()).toContain('Unlock this episode')
    expect(await popup.innerText()).toContain('Balance：0 Coins')
    expect((await pageVideo(page, 5))?.file).toBe('')
    // Signed out, the service refuses and the app goes to sign-in.
    await popup.locator('.pay-popup__button').click()
    await expect.poll(() => page.url()).toContain('#/pages/login/login')
    await page.close()

    // Signed in as the demo user (through the service), the viewer comes back to episode 6.
    const viewer = await phonePage(env.browser)
    const viewerMedia = mediaLog(viewer)
    // Has to come before `goto`: the record is written by an init script, which acts only on later
    // loads.
    const userinfo = await signedIn(env.service, viewer)
    // The sums below start from this balance: 500 less the price of 10 gives the 490 expected in
    // the episode sheet and in the database.
    expect(userinfo.money).toBe(500)
    const sixth = await episodeId(6)
    await viewer.goto(`${env.service.url}#/pages/index/videoDetail?vid=${DRAMA}&mid=${sixth}`)
    await closeAppOpenAd(viewer)
    await expect.poll(() => title(viewer)).toMatch(/^EP 6 /)
    await viewer.locator('.page[data-index="5"] .page__tap').click()
    const unlock = viewer.locator('.pay-popup')
    await expect.poll(() => unlock.innerText()).toContain('Balance：500 Coins')
    expect(await unlock.innerText()).toContain('10 Coins')
    await unlock.locator('.pay-popup__button').click()
    await expect.poll(() => viewer.locator('.van-dialog').innerText()).toContain('payment success')
    await viewer.locator('.van-dialog__confirm').click()

    // The reloaded list plays episode 6 from its real stream, and the balance has dropped.
    await playsWithSound(viewer, 5)
    expect((await pageVideo(viewer, 5))?.file).not.toBe('')
    expect(viewerMedia.snapshot()).toContain(await clipOf(6))
    await expect.poll(() => unlock.isVisible()).toBe(false)
    await viewer.locator('.page[data-index="5"] .side__item').first().click()
    await expect.poll(() => viewer.locator('.episode-sheet__balance').innerText()).toBe('Balance：490')
    // The purchase covers a single episode: 6 has lost its lock while 7 keeps it.
    expect(await viewer.locator('.episode-sheet__cell[data-episode="6"] .episode-sheet__lock').count()).toBe(0)
    expect(await viewer.locator('.episode-sheet__cell[data-episode="7"] .episode-sheet__lock').count()).toBe(1)

    const db = env.service.app.deps.db
    const user = await db.selectFrom('users').select('money').where('id', '=', userinfo.id).executeTakeFirstOrThrow()
    const orders = await db.selectFrom('coin_orders').select('price').where('user_id', '=', userinfo.id).execute()
    const history = await db
      .selectFrom('play_history')
      .select('episode_id')
      .where('user_id', '=', userinfo.id)
      .where('drama_id', '=', DRAMA)
      .executeTakeFirstOrThrow()
    // Comparing the whole order list also catches a second charge, and the history must hold the
    // row id of episode 6.
    expect([user.money, orders, history.episode_id]).toEqual([490, [{ price: 10 }], sixth])
    await viewer.close()
  })

  it('a reload, or going back and forward, reopens the episode the viewer was on', async () => {
    const page = await phonePage(env.browser)
    const cdp = await page.context().newCDPSession(page)
    await page.goto(`${env.service.url}#/pages/index/videoDetail?vid=${DRAMA}`)
    await closeAppOpenAd(page)
    await playsWithSound(page, 0)
    // Each swipe waits for the new title before the next one, so the second does not start while
    // the first page change is still under way.
    await swipeUp(cdp)
    await expect.poll(() => title(page)).toMatch(/^EP 2 /)
    await swipeUp(cdp)
    await expect.poll(() => title(page)).toMatch(/^EP 3 /)
    const third = await episodeId(3)
    await expect.poll(() => page.url()).toContain(`#/pages/index/videoDetail?vid=${DRAMA}&mid=${third}`)
    // Taken after the swipes, to show below that reopening the episode after a reload adds no
    // history entry.
    const entries = await page.evaluate(() => history.length)

    await page.reload()
    await closeAppOpenAd(page)
    await expect.poll(() => title(page), { timeout: 5000 }).toMatch(/^EP 3 /)
    await playsWithSound(page, 2)
    expect(await page.evaluate(() => history.length)).toBe(entries)

    // One step back must leave the player altogether. If each swipe had added an entry, this would
    // land on an earlier episode and the address would still contain `videoDetail`.
    await page.goBack()
    await expect.poll(() => page.url()).not.toContain('videoDetail')
    await page.goForward()
    await expect.poll(() => title(page), { timeout: 5000 }).toMatch(/^EP 3 /)
    await playsWithSound(page, 2)
    await page.close()
  })

  it('on a desktop the pager follows a mouse drag and the wheel, one page at a time', async () => {
    // A plain context of fixed size instead of the phone page, as this test uses the mouse. The
    // height of 844 is also the height of one pager page, which the last check relies on.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto(`${env.service.url}#/pages/index/videoDetail?vid=${DRAMA}&mid=0`)
    await closeAppOpenAd(page)
    await expect.poll(() => title(page)).toMatch(/^EP 1 /)
    // The button goes down wherever the pointer is, so it is placed first. The drag then runs 300
    // px upwards, less than half of the 844 px page, and still has to turn exactly one page.
    await page.mouse.move(150, 600)
    await page.mouse.down()
    await page.mouse.move(150, 450, { steps: 6 })
    await page.mouse.move(150, 300, { steps: 6 })
    await page.mouse.up()
    await expect.poll(() => title(page)).toMatch(/^EP 2 /)
    // A wheel turn of 100 px is far less than a page, yet it moves the pager on by a whole one.
    await page.mouse.wheel(0, 100)
    await expect.poll(() => title(page)).toMatch(/^EP 3 /)
    // Keeps the two wheel turns apart in time, so that the one back is not taken together with the
    // one forward.
    await page.waitForTimeout(400)
    await page.mouse.wheel(0, -100)
    await expect.poll(() => title(page)).toMatch(/^EP 2 /)
    // Episode 2 is page 1, so at rest the pager is scrolled by 1 × 844 px; any other value means
    // it stopped between pages or on another one.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.pager')?.scrollTop)).toBe(844)
    await context.close()
  })
})
