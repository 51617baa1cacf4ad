// The episode player as a viewer meets it: nothing plays unseen, no black or frozen frames, locks that
// explain themselves, and the figures of a swipe.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { everyClip, journey, phonePage, renditionBytes } from './harness'
import {
  atRest,
  blackFramesAfter,
  closeAppOpenAd,
  pageVideo,
  playingVideos,
  playsWithSound,
  setVisibility,
  signedIn,
  swipeDown,
  swipeUp,
  title,
} from './pager'

const env = journey()
/**
 * A function, so that the service is read when a test runs and not while the module loads.
 */
const db = () => env.service.app.deps.db

// Drama 1: coins, 40 episodes, 1-5 free, 10 coins each. Drama 3: advertisement, 18 episodes, 1-3 free.
const episodeId = async (drama: number, ep: number) =>
  (
    await db()
      .selectFrom('episodes')
      .select('id')
      .where('drama_id', '=', drama)
      .where('ep_no', '=', ep)
      .executeTakeFirstOrThrow()
  ).id
/**
 * With mid 0 the player opens at episode 1; an episode's id opens it at that episode instead.
 */
const player = (drama: number, mid: number | string = 0) =>
  `${env.service.url}#/pages/index/videoDetail?vid=${drama}&mid=${mid}`

/** Samples `probe` every 50 ms for `ms`. */
async function sample<T>(ms: number, probe: () => Promise<T>): Promise<T[]> {
  const seen: T[] = []
  // The time each probe takes comes on top of the 50 ms pause, so 2000 ms gives about 40 samples
  // at most and fewer on a slow machine. A duration of 0 gives an empty list.
  for (const end = Date.now() + ms; Date.now() < end;) {
    seen.push(await probe())
    await new Promise((r) => setTimeout(r, 50))
  }
  return seen
}

/** Waits until nothing plays unseen: no element plays at all. */
const silent = (page: Page, ms: number) => sample(ms, () => playingVideos(page))

describe('nothing plays where it cannot be seen', () => {
  it('a deep link waits under the app-open advertisement and starts when it closes', async () => {
    const page = await phonePage(env.browser)
    await page.goto(player(1))
    await expect.poll(() => page.locator('.web-ad').count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => title(page), { timeout: 5000 }).toMatch(/^EP 1 /)
    // Well past the opening's first play (1 s after the list): still nothing under the advertisement.
    expect((await silent(page, 2000)).filter((p) => p.playing > 0)).toEqual([])
    // Still present after the sampling, which shows that the silence was measured under the
    // advertisement and not after it had gone.
    expect(await page.locator('.web-ad').count()).toBe(1)
    await closeAppOpenAd(page)
    await playsWithSound(page, 0)
    await page.close()
  })

  it.each([
    ['the opening load', 0],
    ['a swipe', 100],
    ['a swipe', 400],
    ['a selector jump', 150],
  ] as const)(
    'hidden after %s (%i ms in), the player stays silent until the page is shown again',
    async (what, hideAfter) => {
      const page = await phonePage(env.browser)
      const cdp = await page.context().newCDPSession(page)
      await page.goto(player(1))
      await closeAppOpenAd(page)
      await expect.poll(() => title(page)).toMatch(/^EP 1 /)
      // Zero-based index of the page that must play in the end: 1 after one swipe, 3 after
      // choosing episode 4, and 0 when nothing was moved.
      let current = 0
      if (what === 'a swipe') {
        // Waiting for sound first means the swipe leaves a playing page, so the case tests the
        // change of page and not the opening load.
        await playsWithSound(page, 0)
        await swipeUp(cdp)
        current = 1
      } else if (what === 'a selector jump') {
        await playsWithSound(page, 0)
        await page.locator('.page[data-index="0"] .side__item').first().click()
        await page.locator('.episode-sheet__cell[data-episode="4"]').click()
        current = 3
      }
      // The delay decides how far the change has got when the page is hidden; the two swipe cases
      // differ in nothing else.
      await page.waitForTimeout(hideAfter)
      await setVisibility(page, 'hidden')
      // This only collects samples; the expectation on the next line does the judging. Sampling
      // over 1.5 seconds also catches a start that was already scheduled when the page was hidden.
      const whileHidden = await silent(page, 1500)
      expect(whileHidden.filter((p) => p.playing > 0)).toEqual([])
      await setVisibility(page, 'visible')
      // Showing the page again must start the episode the user moved to, not the one that was
      // playing before.
      await playsWithSound(page, current)
      await page.close()
    },
  )

  it('an advertisement unlock from the selector lands on the unlocked episode, whatever the old one had queued', async () => {
    const page = await phonePage(env.browser)
    await signedIn(env.service, page)
    await page.goto(player(3))
    await closeAppOpenAd(page)
    await playsWithSound(page, 0)
    await page.locator('.page[data-index="0"] .side__item').first().click()
    await page.locator('.episode-sheet__cell[data-episode="4"]').click()
    const popup = page.locator('.pay-popup')
    await expect.poll(() => popup.innerText()).toContain('Watch ads to unlock')
    await popup.locator('.pay-popup__button').click()
    await expect.poll(() => page.locator('.web-ad').count(), { timeout: 5000 }).toBe(1)
    // The moment the advertisement has gone, episode 1 jumps into its last second and asks to advance,
    // while the unlock and its reload are on their way.
    await page.evaluate(() => {
      // Runs inside the page so that it reacts to the removal itself, without the delay of a round
      // trip from the test.
      const watch = new MutationObserver(() => {
        if (document.querySelector('.web-ad')) return
        // Disconnecting before the seek makes the jump happen once, however often the body changes
        // afterwards.
        watch.disconnect()
        const v = document.querySelector<HTMLVideoElement>('.page[data-index="0"] video')!
        // For a clip of 10 seconds this seeks to 8.7, leaving 1.3 seconds of episode 1 to run.
        v.currentTime = v.duration - 1.3
      })
      // Without the subtree option only changes to the body's direct children are reported.
      watch.observe(document.body, { childList: true })
    })
    await expect.poll(() => page.locator('.web-ad').count(), { timeout: 10_000 }).toBe(0)
    // Longer than the 1.3 seconds left of episode 1, so an advance it had queued would have shown
    // up as a wrong title by now.
    await page.waitForTimeout(2500)
    expect(await title(page)).toMatch(/^EP 4 /)
    await playsWithSound(page, 3)
    await page.close()
  })
})

describe('no black or frozen frames', () => {
  it('from the list on, the opening page always shows a picture, and every poster is its clip’s first frame', async () => {
    const page = await phonePage(env.browser)
    // Every frame until episode 1 moves: the page is black when neither a loaded cover, a poster nor a decoded frame shows.
    await page.addInitScript(() => {
      // The counters live on the window so that a later evaluate can read them. Opening the player
      // from Home changes only the screen within the same document, so they are not reset on the
      // way.
      const w = window as unknown as { black: number; frames: number }
      w.black = 0
      w.frames = 0
      const tick = () => {
        const pageEl = document.querySelector('.page[data-index="0"]')
        const v = pageEl?.querySelector('video')
        // Frames before the page and its video element exist are not counted at all.
        if (pageEl && v) {
          // Returning without asking for another frame ends the sampling for good once episode 1
          // is moving.
          if (v.currentTime > 0.2 && !v.paused) return
          const cover = pageEl.querySelector<HTMLImageElement>('.episode-video__cover')
          // A cover that failed to load is also complete, so a natural width above zero is needed
          // to count it as a picture.
          const covered = cover !== null && cover.complete && cover.naturalWidth > 0
          // Ready state 2 is the first at which the video holds a frame for its current position.
          // The frame counts as black only when cover, poster and decoded frame are all absent.
          if (!covered && !v.getAttribute('poster') && v.readyState < 2) w.black++
          w.frames++
        }
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    // Opened from Home as a viewer does, once the start's advertisement and popup are closed.
    await page.goto(env.service.url)
    await closeAppOpenAd(page)
    await page.locator('.home__popup-close').first().click()
    await page.locator('.host__screen--top .home__grid .drama-cell').first().click()
    await expect.poll(() => title(page), { timeout: 5000 }).toMatch(/^EP 1 /)
    await playsWithSound(page, 0)
    const { black, frames } = await page.evaluate(() => {
      const w = window as unknown as { black: number; frames: number }
      return { black: w.black, frames: w.frames }
    })
    // Guards the zero below: with hardly any frames sampled, no black ones would prove nothing.
    expect(frames).toBeGreaterThan(10)
    expect(black).toBe(0)
    // The cover lies exactly where the picture will be.
    const fits = await page.evaluate(() => {
      const p = document.querySelector('.page[data-index="1"]')!
      return [
        getComputedStyle(p.querySelector('video')!).objectFit,
        getComputedStyle(p.querySelector('.episode-video__cover')!).objectFit,
      ]
    })
    expect(fits).toEqual(['contain', 'contain'])

    const clips = await everyClip(env.service)
    // A shorter list would let the loop pass with clips left uncompared.
    expect(clips).toHaveLength(6)
    for (const { src, img } of clips) {
      // Arguments to evaluate are serialised, so the bytes travel as base64 text and are decoded
      // again in the page.
      const first = (await renditionBytes(src, 9, 1)).toString('base64')
      const difference = await page.evaluate(
        async ([bytes, poster]) => {
          const W = 36
          const H = 64
          // Both pictures are drawn at the same small size, so their arrays line up pixel by pixel
          // whatever the original dimensions.
          const pixels = (source: CanvasImageSource) => {
            const c = document.createElement('canvas')
            c.width = W
            c.height = H
            const g = c.getContext('2d')!
            g.drawImage(source, 0, 0, W, H)
            return g.getImageData(0, 0, W, H).data
          }
          const picture = new Image()
          picture.src = poster
          // The image has to be decoded before it is drawn; drawing it earlier would leave the
          // canvas blank.
          await picture.decode()
          const v = document.createElement('video')
          v.muted = true
          v.preload = 'auto'
          // A blob address made by the page has the page's own origin, so the canvas stays
          // readable after the video is drawn on it.
          v.src = URL.createObjectURL(
            new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: 'video/mp4' }),
          )
          // Fires when the frame at the current position is available. Nothing has played or
          // sought, so that is the first frame.
          await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }))
          const [a, b] = [pixels(picture), pixels(v)]
          let sum = 0
          // Pixels are stored as red, green, blue and alpha, hence the step of 4; alpha is left
          // out of the sum.
          for (let i = 0; i < a.length; i += 4)
            sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!)
          // The mean difference per colour value on a scale of 0 to 255. There are 36 * 64 * 3 =
          // 6912 values, so a sum of 20736 gives exactly 3, which is already too much for the
          // limit below.
          return sum / (W * H * 3)
        },
        [first, img] as const,
      )
      // JPEG noise stays near 1; a frame half a second in differs by several times that.
      expect(difference, `${img} against the first frame of ${src}`).toBeLessThan(3)
    }
    await page.close()
  })
})

describe('no black frame on a swipe back', () => {
  it.each([
    ['player', 'index/videoDetail?vid=6&mid=0'],
    ['feed', 'record/index'],
  ])('in the %s, a page whose source was released keeps its poster until its picture is on screen', async (_, path) => {
    await db().updateTable('episodes').set({ is_free: 1 }).where('drama_id', '=', 6).execute()
    const page = await phonePage(env.browser)
    const cdp = await page.context().newCDPSession(page)
    await page.goto(`${env.service.url}#/pages/${path}`)
    await closeAppOpenAd(page)
    // Waits for the second page to have its video element, since that is the first page the test
    // swipes back onto.
    const middle = () => page.locator('.host__screen--top .page[data-index="1"] video').count()
    await expect.poll(middle, { timeout: 10_000 }).toBe(1)
    await page.waitForTimeout(2500)
    const seen: { frames: number; black: number[] }[] = []
    // In the player the first round goes from page 0 to 1 and 2 and back to 1; the second goes on
    // to 2 and 3 and back to 2. A different page is therefore revisited each time.
    for (let n = 0; n < 2; n++) {
      await swipeUp(cdp)
      await page.waitForTimeout(1200)
      await swipeUp(cdp)
      await page.waitForTimeout(1200)
      // back onto the page left two swipes ago, which has let its source go
      seen.push(await blackFramesAfter(page, cdp, () => swipeDown(cdp)))
      await page.waitForTimeout(1200)
    }
    // An empty list of black frames means something only if enough frames were looked at in each
    // round.
    expect(seen.every((s) => s.frames > 20)).toBe(true)
    // One list per round is compared, so a failure shows which round had black frames.
    expect(seen.map((s) => s.black)).toEqual([[], []])
    await page.close()
  })
})

describe('locked pages', () => {
  it('say what opens them without a tap, and the strip starts empty on them', async () => {
    const page = await phonePage(env.browser)
    const cdp = await page.context().newCDPSession(page)
    // Episode 5 is the last free one, so a single swipe from it reaches a locked page.
    await page.goto(player(1, await episodeId(1, 5)))
    await closeAppOpenAd(page)
    await playsWithSound(page, 4)
    await page.waitForTimeout(1500)
    // Establishes that the strip does fill while an episode plays; otherwise the zero width after
    // the swipe could come from a strip that never moves.
    expect(await page.locator('.strip__played').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(0)
    await swipeUp(cdp)
    await expect.poll(() => title(page)).toMatch(/^EP 6 /)
    expect(await page.locator('.strip__played').evaluate((el) => el.getBoundingClientRect().width)).toBe(0)
    // The landing opens the popup, which names the episode; dismissed, the page says what opens it.
    const popup = page.locator('.pay-popup')
    await expect.poll(() => popup.isVisible()).toBe(true)
    expect(await popup.innerText()).toContain('EP 6 ')
    // A click near the top of the screen, away from the popup, closes it without choosing anything
    // in it.
    await page.mouse.click(200, 100)
    await expect.poll(() => popup.isVisible()).toBe(false)
    const lock = page.locator('.page[data-index="5"] .lock')
    await expect.poll(() => lock.isVisible()).toBe(true)
    expect(await lock.innerText()).toContain('10 Coins')
    await atRest(page)
    // The popup closed a moment ago must open again from the page's own button and name the same
    // price.
    await lock.locator('.lock__button').click()
    await expect.poll(() => popup.isVisible()).toBe(true)
    expect(await popup.innerText()).toContain('10 Coins')
    await page.close()

    // Opened straight at a locked episode, the page says it too.
    const direct = await phonePage(env.browser)
    await direct.goto(player(1, await episodeId(1, 7)))
    await closeAppOpenAd(direct)
    // Page indexes start at 0, so episode 7 is page 6. The popup is not dismissed here, because
    // the lock must be on the page without any step by the user.
    await expect.poll(() => direct.locator('.page[data-index="6"] .lock').isVisible(), { timeout: 5000 }).toBe(true)
    await direct.close()
  })
})

describe('a swipe, measured', () => {
  it('shows a moving picture within 300 ms of the swipe’s end and keeps at most three sources', async () => {
    // All of drama 6 open, so ten swipes meet no lock.
    await db().updateTable('episodes').set({ is_free: 1 }).where('drama_id', '=', 6).execute()
    const page = await phonePage(env.browser)
    await page.addInitScript(() => {
      const w = window as unknown as { swipeEnds: number[] }
      w.swipeEnds = []
      // Listening in the capture phase on the document records the touch even if an element
      // further down stops the event. The times come from the same clock as the frame samples, so
      // they can be subtracted directly.
      document.addEventListener('touchend', () => w.swipeEnds.push(performance.now()), true)
    })
    await page.goto(player(6))
    await closeAppOpenAd(page)
    await playsWithSound(page, 0)
    const cdp = await page.context().newCDPSession(page)
    const rows: { picture: number; sound: number }[] = []
    for (let n = 1; n <= 10; n++) {
      // Per animation frame: when page n's picture first moves uncovered, and when it first moves with sound.
      const watch = page.evaluate(
        (i) =>
          new Promise<{ picture: number; sound: number }>((resolve, reject) => {
            const t0 = performance.now()
            // Minus one means that no earlier sample exists, so the first frame seen can never
            // count as movement.
            let last = -1
            let picture = 0
            let sound = 0
            const tick = () => {
              const p = document.querySelector(`.page[data-index="${i}"]`)
              const v = p?.querySelector('video')
              const now = performance.now()
              if (p && v) {
                // Movement needs two samples with different times: 0 followed by 0.03 counts, 0
                // followed by 0 does not.
                const moving = !v.paused && v.readyState >= 2 && last >= 0 && v.currentTime !== last
                // The cover must have gone as well, because a video running behind it is not yet
                // visible to the viewer. A time already recorded is kept, so only the first such
                // frame counts.
                if (moving && !p.querySelector('.episode-video__cover') && !picture) picture = now
                // Recorded separately, since a video may start moving while it is still muted.
                if (moving && !v.muted && !sound) sound = now
                last = v.currentTime
              }
              if (picture && sound) return resolve({ picture, sound })
              // Without this limit a page that never plays would keep the frame loop going, and
              // the failure would not name the page.
              if (now - t0 > 5000) return reject(new Error(`page ${i} did not play`))
              requestAnimationFrame(tick)
            }
            requestAnimationFrame(tick)
          }),
        n,
      )
      await swipeUp(cdp)
      const { picture, sound } = await watch
      // The last recorded touch end belongs to the swipe just made, as the list keeps growing over
      // the ten rounds.
      const end = await page.evaluate(() => (window as unknown as { swipeEnds: number[] }).swipeEnds.at(-1)!)
      // Both figures count from the finger lifting, so a page that already moves during the drag
      // gives a negative number.
      rows.push({ picture: Math.round(picture - end), sound: Math.round(sound - end) })
      await page.waitForTimeout(2000)
    }
    // Counts the elements that still carry a source after the tenth swipe, when pages left behind
    // should have let theirs go.
    const sourced = await page.locator('.player video[src]').count()
    // The fixed positions rely on exactly ten rows. For 40, 50 and so on up to 130 the median is
    // (80 + 90) / 2 = 85 and the worst is 130.
    const figure = (key: 'picture' | 'sound') => {
      // The comparator sorts by number; the default order compares text and would put 100 before
      // 20. Mapping first makes a new array, so the rows keep their order.
      const v = rows.map((r) => r[key]).sort((a, b) => a - b)
      return { median: (v[4]! + v[5]!) / 2, worst: v[9] }
    }
    // Printed before the expectations, so the figures are available even when one of them fails.
    console.info(
      `ten swipes, from the finger lifting: first moving picture median ${figure('picture').median} ms, worst ${figure('picture').worst} ms; ` +
        `sound median ${figure('sound').median} ms, worst ${figure('sound').worst} ms; ${sourced} elements hold a source`,
    )
    // The limit applies to the slowest of the ten swipes, not to the median. The sound figures are
    // only reported.
    expect(figure('picture').worst).toBeLessThan(300)
    expect(sourced).toBeLessThanOrEqual(3)
    // When the page has no video the result is undefined, which fails the comparison as well.
    expect((await pageVideo(page, 10))?.playing).toBe(true)
    await page.close()
  })
})
