/*
 * Plays the for-you feed, the episode player variant and the feed variant in a browser, using
 * touch input and reading the state of the video elements. Most checks poll, since playback,
 * transitions and requests finish in their own time. `newViewer` registers an account and stores
 * its record before the app starts, while the DevTools session sends the swipes. The first test
 * also measures how long after a swipe the next episode plays and is heard; it prints those
 * figures without asserting them. Several checks read the service's database directly, so what the
 * screen shows is compared with what was stored.
 */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, phonePage } from './harness'
import { closeAppOpenAd, signedIn, swipeDown } from './pager'

const env = journey()

const PIXEL_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

/** A freshly registered viewer, signed in the way a sign-in leaves the app's storage. */
async function newViewer(browser: Browser, name: string): Promise<{ page: Page; id: number }> {
  // Fields in `form` are spread after `lang`, so a caller could override the language.
  const post = (path: string, form: Record<string, string>) =>
    fetch(`${env.service.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ lang: 'en', ...form }),
    }).then((r) => r.json())
  // Nothing random is added, so each test passes its own name: watcher, talker, back-player,
  // back-feed and h5ad.
  const username = `${name}@journey.example`
  await post('api/user/reg', { username, password: 'secret123' })
  const userinfo = (await post('api/user/login', { email: username, password: 'secret123' })).data.userinfo
  const page = await phonePage(browser)
  await page.addInitScript((info) => {
    // The init script runs again when the first test reloads the app; the check keeps the record
    // already stored instead of putting the sign-in copy back over it.
    if (!localStorage.getItem('velmora:userinfo')) localStorage.setItem('velmora:userinfo', info)
  }, JSON.stringify(userinfo))
  return { page, id: userinfo.id }
}

/** A finger swipe up by most of a page. */
async function swipeUp(cdp: CDPSession): Promise<void> {
  // Twelve moves of 40 px take the finger from y 650 to y 170, 480 px in all. The gesture is sent
  // as raw touch events because Playwright's touchscreen offers only taps. `touchEnd` carries an
  // empty list, as the protocol requires once no finger is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 650 }] })
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 650 - i * 40 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The feed page at `index`: its element's state and what its side controls show. */
function feedPage(page: Page, index: number) {
  // The callback runs inside the browser, so the index has to be passed in as an argument and the
  // result must be plain data. Null means the page or its video element is not in the document
  // yet, which the polling callers treat as "not ready".
  return page.evaluate((i) => {
    const root = document.querySelector(`.feed .page[data-index="${i}"]`)
    const v = root?.querySelector('video')
    if (!root || !v) return null
    return {
      playing: !v.paused,
      muted: v.muted,
      time: v.currentTime,
      rate: v.playbackRate,
      liked: root.querySelector('.side__like')?.getAttribute('aria-pressed') === 'true',
      likes: Number(root.querySelector('.side__like .side-button__label')?.textContent),
      name: root.querySelector('.caption__text')?.textContent ?? '',
    }
  }, index)
}

const playsWithSound = (page: Page, index: number) =>
  expect
    .poll(
      async () => {
        const v = await feedPage(page, index)
        // An element can be unpaused while still waiting for data, so the position must also have
        // passed 0.3 seconds. Muted playback does not count.
        return v !== null && v.playing && !v.muted && v.time > 0.3
      },
      { timeout: 10_000 },
    )
    .toBe(true)

/**
 * Follows the page at `index` frame by frame through a swipe: from the finger lifting (the pager
 * settles on its own clock from there), the first frame its element plays, and plays with sound.
 */
const followSwipe = (page: Page, index: number) =>
  page.evaluate(
    (i) =>
      new Promise<{ playing: number; sound: number }>((resolve) => {
        // In all four variables -1 stands for "not seen yet"; real values are times or positions
        // and cannot be negative.
        let lifted = -1
        const onLift = () => (lifted = performance.now())
        // Listening in the capture phase on the document sees the lift before handlers further
        // down, even if one of them stops the event.
        document.addEventListener('touchend', onLift, true)
        let playing = -1
        let sound = -1
        let last = -1
        const frame = () => {
          const v = document.querySelector<HTMLVideoElement>(`.feed .page[data-index="${i}"] video`)
          const now = performance.now()
          // A frame counts only when the position differs from the one seen in the frame before;
          // being unpaused is not enough.
          const moving = v !== null && !v.paused && v.currentTime !== last
          last = v?.currentTime ?? -1
          // Frames before the lift still update `last` but record nothing. With a lift at 1000,
          // first movement at 1120 and first audible movement at 1150, the result is 120 and 150
          // ms.
          if (lifted >= 0 && moving && playing < 0) playing = now
          if (lifted >= 0 && moving && !v!.muted && sound < 0) sound = now
          // `playing` is set by now, because the condition for sound includes the one for playing.
          // Without sound the promise stays pending, so a caller that awaits it should first have
          // seen the page play with sound.
          if (sound >= 0) {
            document.removeEventListener('touchend', onLift, true)
            resolve({ playing: playing - lifted, sound: sound - lifted })
          } else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
    index,
  )

describe('for-you feed', () => {
  it('a new viewer hears episode 0, swipes, double-taps a like, changes speed, opens the drama and comes back', async () => {
    const { page, id } = await newViewer(env.browser, 'watcher')
    const media = new Set<string>()
    let recommendations = 0
    let mediaRequests = 0
    // Counts every request of this page from here on. It is registered before the first `goto` so
    // that the initial load is included.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      // an episode's stream: its folder of playlists and segments
      if (path.startsWith('/stream/')) {
        // Splitting "/stream/abc/x" gives an empty string, "stream", "abc" and "x", so index 2 is
        // the episode's folder. The set counts episodes, while `mediaRequests` counts each
        // playlist or segment fetched.
        media.add(path.split('/')[2]!)
        mediaRequests++
      }
      if (path === '/api/video/videoRecommend') recommendations++
    })
    const cdp = await page.context().newCDPSession(page)
    await page.goto(env.service.url)
    await closeAppOpenAd(page)
    // Home's timed popup covers the app, tab bar included, until it is closed.
    await page.locator('.home__popup-close').first().click()
    await page.locator('.tabbar__item', { hasText: 'For you' }).click()
    await playsWithSound(page, 0)

    // A swipe settles on episode 1, which plays with sound.
    const timings = [followSwipe(page, 1)]
    // The follower has to be started before the swipe, since it measures from a `touchend` it must
    // be listening for. It is collected unawaited: awaiting it first would block the swipe it is
    // waiting for.
    await swipeUp(cdp)
    await playsWithSound(page, 1)
    await expect.poll(async () => (await feedPage(page, 0))?.playing).toBe(false)

    // A double tap: the heart at the touch point, the like counted.
    const before = (await feedPage(page, 1))!
    expect(before.liked).toBe(false)
    await page.touchscreen.tap(180, 400)
    await page.waitForTimeout(100)
    // The second tap follows 100 ms later and 2 px away, close enough to be taken as one double
    // tap.
    await page.touchscreen.tap(182, 402)
    const heart = page.locator('.feed .heart')
    await expect.poll(() => heart.isVisible()).toBe(true)
    const box = (await heart.boundingBox())!
    // The heart's centre must lie within 20 px of x 182, where the second tap landed.
    expect(Math.abs(box.x + box.width / 2 - 182)).toBeLessThan(20)
    await expect.poll(async () => (await feedPage(page, 1))?.likes).toBe(before.likes + 1)
    expect((await feedPage(page, 1))?.liked).toBe(true)
    await expect.poll(() => heart.isVisible()).toBe(false)
    // Two taps must not be taken as a pause: the episode is still running after the heart has
    // gone.
    expect((await feedPage(page, 1))?.playing).toBe(true)

    // The speed: 1.5, 2, back to 1.
    const speed = page.locator('.feed .page[data-index="1"] .side__speed')
    const rates = []
    for (let i = 0; i < 3; i++) {
      await speed.click()
      rates.push((await feedPage(page, 1))?.rate)
    }
    expect(rates).toEqual([1.5, 2, 1])

    // The drama opens in the episode player at this episode; back on the tab the feed loads again.
    const loads = recommendations
    // The count is taken just before leaving, so the increase by one below belongs to the return
    // to the tab alone. The reloaded feed starts again at page 0.
    await page.locator('.feed .page[data-index="1"] .caption__watch').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/videoDetail\?vid=\d+&mid=\d+/)
    await expect.poll(() => page.locator('.player .top-bar__title').innerText()).toBe(before.name)
    await page.locator('.player .top-bar__back').click()
    await expect.poll(() => recommendations).toBe(loads + 1)
    await playsWithSound(page, 0)

    // Signed in, the like survives a reload of the whole app.
    await page.reload()
    await closeAppOpenAd(page)
    await expect.poll(async () => (await feedPage(page, 1))?.liked, { timeout: 10_000 }).toBe(true)
    expect((await feedPage(page, 1))?.likes).toBe(before.likes + 1)
    const likes = await env.service.app.deps.db
      .selectFrom('likes')
      .select('episode_id')
      .where('user_id', '=', id)
      .execute()
    // One row shows that the like was stored once, for this user, and that neither the double tap
    // nor the reload added another.
    expect(likes).toHaveLength(1)

    // Five swipes: only the current and the next episode hold a source.
    await playsWithSound(page, 0)
    // Cleared only once page 0 is playing with sound, so the figures cover what is fetched from
    // the first of the five swipes on, plus whatever page 0 still loads.
    media.clear()
    mediaRequests = 0
    for (let i = 1; i <= 5; i++) {
      const timing = followSwipe(page, i)
      await swipeUp(cdp)
      timings.push(timing)
      await playsWithSound(page, i)
      // Awaiting the follower before the next swipe ensures its listener has been removed, so no
      // measurement can pick up a later swipe's lift.
      await timing
    }
    // `sourced` is read once, without polling, so the elements get time to drop or take their
    // sources first.
    await page.waitForTimeout(1700)
    const sourced = await page.locator('.feed video[src]').count()
    const done = await Promise.all(timings)
    const figure = (name: string, ms: number[]) => {
      // The comparator is needed because the default sort compares numbers as text and would put
      // 1000 before 90.
      const sorted = ms.map(Math.round).sort((a, b) => a - b)
      // Six swipes were timed, the first one and these five, so the median is index 3 of the
      // sorted list, the upper of the two middle values.
      return `${name}: median ${sorted[Math.floor(sorted.length / 2)]} ms, worst ${sorted.at(-1)} ms`
    }
    console.info(
      `${figure(
        'swipe end → playing',
        done.map((t) => t.playing),
      )}; ${figure(
        '→ sound',
        done.map((t) => t.sound),
      )}; ` +
        `five swipes: ${mediaRequests} media requests for ${media.size} episodes; ${sourced} elements hold a source after them`,
    )
    // One source for the current episode and one for the next; a third would mean a passed page
    // still holds its stream.
    expect(sourced).toBeLessThanOrEqual(2)
    await page.close()
  })

  it('a comment posted appears at the top of the sheet, as text', async () => {
    const { page } = await newViewer(env.browser, 'talker')
    await page.goto(`${env.service.url}#/pages/record/index`)
    await closeAppOpenAd(page)
    await playsWithSound(page, 0)
    await page.locator('.feed .page[data-index="0"] .side__comment').click()
    const sheet = page.locator('.comment-sheet')
    // Other comments must be listed already, otherwise being first in the sheet would prove
    // nothing about where a new one goes.
    await expect.poll(() => sheet.locator('.comment-sheet__item').count()).toBeGreaterThan(0)
    // The markup is deliberate: the comment must read back with its tags visible, and no `b`
    // element may appear in the sheet.
    const text = '<b>loved</b> this twist'
    await sheet.locator('.comment-sheet__input').fill(text)
    await page.screenshot({ path: '/tmp/shots/sheet.png' })
    await sheet.locator('.comment-sheet__send').click()
    await expect.poll(() => sheet.locator('.comment-sheet__content').first().innerText()).toBe(text)
    expect(await sheet.locator('.comment-sheet__content b').count()).toBe(0)
    // The picture is only a by-product, so a failure to write it does not fail the test.
    await page.screenshot({ path: 'dist/feed-comments.png' }).catch(() => undefined)
    await page.close()
  })

  it.each([
    ['an Android phone', PIXEL_UA, true],
    ['an iPhone', IPHONE_UA, true],
    ['a desktop', undefined, false],
  ])('on %s every page fills exactly the area above the tab bar', async (_, userAgent, mobile) => {
    // Opens its own context because user agent, mobile mode and touch vary from row to row; an
    // undefined user agent leaves the browser's own.
    const context = await env.browser.newContext({
      viewport: { width: 390, height: 800 },
      userAgent,
      isMobile: mobile,
      hasTouch: mobile,
    })
    const page = await context.newPage()
    await page.goto(`${env.service.url}#/pages/record/index`)
    await closeAppOpenAd(page)
    // Two pages are measured below, so at least two must be drawn first.
    await expect.poll(() => page.locator('.feed .page').count()).toBeGreaterThan(1)
    const geometry = await page.evaluate(() => {
      const pager = document.querySelector('.feed .pager')!.getBoundingClientRect()
      const pages = [...document.querySelectorAll('.feed .pager__page')]
        .slice(0, 2)
        .map((p) => p.getBoundingClientRect().height)
      return {
        top: pager.top,
        bottom: pager.bottom,
        pages,
        tabTop: document.querySelector('.tabbar')!.getBoundingClientRect().top,
      }
    })
    // The bar's height is not fixed here; everything is compared with its top edge. If the bar
    // began at y 750, the pager would have to span 0 to 750 and both pages would have to be 750 px
    // high.
    expect(geometry).toEqual({
      top: 0,
      bottom: geometry.tabTop,
      pages: [geometry.tabTop, geometry.tabTop],
      tabTop: geometry.tabTop,
    })
    await context.close()
  })
})

describe('pager variants', () => {
  it('the player variant opened by a link plays the drama, moves one episode per swipe and opens its sheet', async () => {
    const page = await phonePage(env.browser)
    await page.goto(`${env.service.url}#/pages/index/videoDetailH5?vid=8&mid=0`)
    await closeAppOpenAd(page)
    // Slides are found by their position among the pager's videos, and a missing one gives null,
    // which the polls below turn into time 0 and keep waiting on.
    const slide = (i: number) =>
      page.evaluate((n) => {
        const v = document.querySelectorAll<HTMLVideoElement>('.swipe-pager__page video')[n]
        return v ? { playing: !v.paused, muted: v.muted, time: v.currentTime } : null
      }, i)
    // Only progress is required here; the test that swipes back and forth also requires sound.
    await expect.poll(async () => (await slide(0))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3)
    const cdp = await page.context().newCDPSession(page)
    await swipeUp(cdp)
    await expect.poll(async () => (await slide(1))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3)
    expect((await slide(0))?.playing).toBe(false)
    // The space after the 2 keeps titles such as "EP 20" from matching, so one swipe has moved
    // exactly one episode.
    await expect.poll(() => page.locator('.swipe-player .top-bar__title').innerText()).toMatch(/^EP 2 /)
    await page.locator('.swipe-pager__page').nth(1).locator('.side__choose').click()
    await expect.poll(() => page.locator('.episode-sheet__cell').count()).toBeGreaterThan(5)
    await page.screenshot({ path: 'dist/player-variant.png' }).catch(() => undefined)
    await page.close()
  })

  it.each([
    ['player', 'videoDetailH5?vid=8&mid=0'],
    ['feed', 'record/indexH5'],
  ] as const)(
    'in the %s variant an episode swiped back to plays with sound, and so does the next one again',
    async (variant, path) => {
      const { page } = await newViewer(env.browser, `back-${variant}`)
      // The player path gains "index/" and becomes pages/index/videoDetailH5; the feed path
      // already names its folder and becomes pages/record/indexH5.
      await page.goto(`${env.service.url}#/pages/${path.startsWith('video') ? 'index/' : ''}${path}`)
      await closeAppOpenAd(page)
      const slide = (i: number) =>
        page.evaluate((n) => {
          const p = document.querySelectorAll('.swipe-pager__page')[n]
          const v = p?.querySelector('video')
          return v
            ? {
                playing: !v.paused,
                muted: v.muted,
                time: v.currentTime,
                covered: p!.querySelector('.episode-video__cover') !== null,
              }
            : null
        }, i)
      // Hides the function of the same name above, which looks for `.feed .page` elements, while
      // these variants draw `.swipe-pager__page`. It also requires the cover to be gone, since a
      // video can play with sound behind a cover that still hides it.
      const playsWithSound = (i: number) =>
        expect
          .poll(
            async () => {
              const v = await slide(i)
              return v !== null && v.playing && !v.muted && !v.covered && v.time > 0.3
            },
            { timeout: 10_000 },
          )
          .toBe(true)
      await playsWithSound(0)
      const cdp = await page.context().newCDPSession(page)
      await swipeUp(cdp)
      await playsWithSound(1)
      await swipeDown(cdp)
      await playsWithSound(0)
      // Both slides keep their elements, so the one left behind must be checked as paused or two
      // episodes would run at once.
      expect((await slide(1))?.playing).toBe(false)
      await page.screenshot({ path: `dist/${variant}-variant-back.png` }).catch(() => undefined)
      // Going forward again checks a slide that has already been played and paused, which is a
      // different case from its first start.
      await swipeUp(cdp)
      await playsWithSound(1)
      await page.close()
    },
  )

  it('the player variant’s unlock popup writes balance and price as the player does', async () => {
    const page = await phonePage(env.browser)
    // Comes before `goto`, so the app finds the user when it starts.
    await signedIn(env.service, page)
    // drama 1: episodes 1-5 free, then 10 coins each; the demo user has 500 coins
    await page.goto(`${env.service.url}#/pages/index/videoDetailH5?vid=1&mid=0`)
    await closeAppOpenAd(page)
    // the demo user has watched some of it: the variant opens where the user left off
    await page.locator('.swiper-slide-active .side__choose').click()
    // Episode 6 is the first one behind the price, so choosing it in the sheet opens the unlock
    // popup instead of playing.
    await page.locator('.episode-sheet__cell[data-episode="6"]').click()
    const popup = page.locator('.pay-popup')
    await expect.poll(() => popup.innerText()).toContain('Balance：500 Coins')
    expect(await popup.innerText()).toContain('10 Coins')
    await page.waitForTimeout(400) // the sheet has gone
    await page.screenshot({ path: 'dist/player-variant-popup.png' }).catch(() => undefined)
    await page.close()
  })

  it('the player variant unlocks by advertisement only once the advertisement has been watched', async () => {
    const { page, id } = await newViewer(env.browser, 'h5ad')
    const db = env.service.app.deps.db
    const drama = await db
      .selectFrom('dramas')
      .select('id')
      .where('unlock_status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The lowest-numbered episode that is not free, taken from the database, so the test does not
    // depend on where the free ones end.
    const locked = await db
      .selectFrom('episodes')
      .select(['id', 'ep_no'])
      .where('drama_id', '=', drama.id)
      .where('is_free', '=', 0)
      .orderBy('ep_no')
      .executeTakeFirstOrThrow()
    await page.goto(`${env.service.url}#/pages/index/videoDetailH5?vid=${drama.id}&mid=0`)
    await closeAppOpenAd(page)
    // This viewer is new and has watched nothing, so the drama opens on its first slide.
    await page.locator('.swipe-pager__page').first().locator('.side__choose').click()
    await page.locator(`.episode-sheet__cell[data-episode="${locked.ep_no}"]`).click()
    const popup = page.locator('.pay-popup')
    await expect.poll(() => popup.innerText()).toContain('Watch ads to unlock')
    await popup.locator('.pay-popup__button').click()
    await expect.poll(() => page.locator('.web-ad').count(), { timeout: 5000 }).toBe(1)
    // A function, not a stored result, so that each call queries the table again and the last
    // check can poll it.
    const unlocks = () => db.selectFrom('unlocks').select('episode_id').where('user_id', '=', id).execute()
    // Read while the advertisement is still up: opening it must not be enough to unlock anything.
    expect(await unlocks()).toEqual([])
    await expect.poll(() => page.locator('.web-ad').count(), { timeout: 10_000 }).toBe(0)
    // The row may be written a little after the advertisement closes, hence the poll. The exact
    // list also rules out any other episode being unlocked.
    await expect.poll(unlocks, { timeout: 5000 }).toEqual([{ episode_id: locked.id }])
    await page.close()
  })

  it('the feed variant asks a signed-out viewer to sign in', async () => {
    const page = await phonePage(env.browser)
    // No user record is stored beforehand, so the variant starts signed out and shows its sign-in
    // button.
    await page.goto(`${env.service.url}#/pages/record/indexH5`)
    await closeAppOpenAd(page)
    await page.locator('.signed-out__button').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain('Tips')
    expect(await dialog.innerText()).toContain('Please log in first')
    // Confirming the dialog is what leads to the login screen; the button itself only brought up
    // the question.
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.url()).toContain('#/pages/login/login')
    await page.close()
  })
})
