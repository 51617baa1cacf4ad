// What the player journeys do and read on the page: the advertisement, swipes, the pages' videos.
import type { CDPSession, Page } from 'playwright-core'
import { expect } from 'vitest'
import { demoAccounts } from '../server/src/db/seed'
import type { Service } from './harness'

/** The app-open advertisement shows at every start; a viewer closes it. */
export async function closeAppOpenAd(page: Page) {
  await page
    .locator('.web-ad__close')
    .click({ timeout: 3000 })
    .catch(() => undefined)
}

/** A finger swipe up by most of a page, as a phone reports it. */
export const swipeUp = (cdp: CDPSession) => swipe(cdp, 700, -45)

/** The same swipe down, back to the page before. */
export const swipeDown = (cdp: CDPSession) => swipe(cdp, 160, 45)

async function swipe(cdp: CDPSession, fromY: number, step: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: fromY }] })
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: fromY + i * step }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** What the page at `index` plays: its element's source file, whether it runs, with sound, and where. */
export function pageVideo(page: Page, index: number) {
  return page.evaluate((i) => {
    const v = document.querySelector<HTMLVideoElement>(`.page[data-index="${i}"] video`)
    if (!v) return null
    // the clip's name in the signed stream address, without the signature
    const file = (v.getAttribute('src') ?? '').replace(/^.*\/stream\//, '').split('?')[0]
    return { file, playing: !v.paused, muted: v.muted, time: v.currentTime }
  }, index)
}

/** Waits until the player's pager rests on a page: a finger lifts from a glide before it taps. */
export async function atRest(page: Page) {
  await page.waitForFunction(() => {
    const pager = document.querySelector<HTMLElement>('.host__screen--top .pager')
    return pager !== null && pager.scrollTop % pager.clientHeight < 1
  })
}

export const title = (page: Page) => page.locator('.player .top-bar__title').innerText()

export async function playsWithSound(page: Page, index: number) {
  await expect
    .poll(
      async () => {
        const v = await pageVideo(page, index)
        return v !== null && v.playing && !v.muted && v.time > 0.3
      },
      { timeout: 10_000 },
    )
    .toBe(true)
}

/** The elements that play at all, and those with sound. */
export function playingVideos(page: Page) {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('video')].filter((v) => !v.paused)
    return { playing: all.length, withSound: all.filter((v) => !v.muted).length }
  })
}

/** The page as the browser reports it hidden or shown again (headless Chromium never hides a page itself). */
export function setVisibility(page: Page, state: 'hidden' | 'visible') {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/** Signs the demo user in through the service and leaves the record where a sign-in in the app would. */
export async function signedIn(service: Service, page: Page, who: 'ordinary' | 'member' = 'ordinary') {
  const { username, password } = demoAccounts()[who]
  const login = await fetch(`${service.url}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: username, password, lang: 'en' }),
  })
  const userinfo = (await login.json()).data.userinfo as { id: number; money: number; token: string }
  await page.addInitScript((info) => {
    if (!localStorage.getItem('velmora:userinfo')) localStorage.setItem('velmora:userinfo', info)
  }, JSON.stringify(userinfo))
  return userinfo
}

/**
 * The screen frames that are black in their middle within `ms` after `act` (a swipe) ends, as
 * milliseconds from then: the compositor's own frames, recorded with a screencast.
 */
export async function blackFramesAfter(page: Page, cdp: CDPSession, act: () => Promise<void>, ms = 700) {
  const frames: { at: number; data: string }[] = []
  const onFrame = (f: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    frames.push({ at: (f.metadata.timestamp ?? 0) * 1000, data: f.data })
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined)
  }
  cdp.on('Page.screencastFrame', onFrame)
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, everyNthFrame: 1 })
  await act()
  const end = Date.now()
  await page.waitForTimeout(ms + 100)
  await cdp.send('Page.stopScreencast')
  cdp.off('Page.screencastFrame', onFrame)
  const after = frames.filter((f) => f.at >= end && f.at <= end + ms)
  const lit = await page.evaluate(
    (list) =>
      Promise.all(
        list.map(async (data) => {
          const img = new Image()
          img.src = `data:image/jpeg;base64,${data}`
          await img.decode()
          const c = document.createElement('canvas')
          c.width = img.width
          c.height = img.height
          const g = c.getContext('2d')!
          g.drawImage(img, 0, 0)
          const d = g.getImageData(img.width * 0.2, img.height * 0.3, img.width * 0.6, img.height * 0.4).data
          let count = 0
          for (let i = 0; i < d.length; i += 4) if ((d[i]! + d[i + 1]! + d[i + 2]!) / 3 > 40) count++
          return count / (d.length / 4)
        }),
      ),
    after.map((f) => f.data),
  )
  // Black is next to nothing lit (at most a spinner and its note). The mean brightness cannot tell it:
  // a dark clip with its lit shapes and burnt-in time sits right at the mean of a black frame.
  return { frames: after.length, black: after.filter((_, i) => lit[i]! < 0.05).map((f) => Math.round(f.at - end)) }
}
