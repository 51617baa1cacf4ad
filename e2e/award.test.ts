import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/db/seed'
import { expectFinished, journey, phonePage, slowed } from './harness'

const env = journey()

const top = (page: Page) => page.locator('.host__screen--top').getAttribute('data-path')
const onTop = (page: Page) => page.locator('.host__screen--top')
/** Screens load their code on first opening: allow a few seconds; the simulated advertisement runs 5 s. */
const soon = { timeout: 5000 }
const adLength = { timeout: 12_000 }

async function signedInPage(): Promise<{ page: Page; userId: number }> {
  const { username, password } = demoAccounts().ordinary
  const login = await fetch(`${env.service.url}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: username, password, lang: 'en' }),
  })
  const userinfo = (await login.json()).data.userinfo as { id: number }
  const page = await phonePage(env.browser)
  // What a successful sign-in leaves in the app's storage.
  await page.addInitScript((info) => {
    if (!localStorage.getItem('velmora:userinfo')) localStorage.setItem('velmora:userinfo', info)
  }, JSON.stringify(userinfo))
  return { page, userId: userinfo.id }
}

const balances = (userId: number) =>
  env.service.app.deps.db
    .selectFrom('users')
    .select(['money', 'score'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()

describe('earning rewards', () => {
  it('the demo user checks in once, watches an advertisement for task 1, claims a task, and opens an activity', async () => {
    const { page, userId } = await signedInPage()
    const screen = onTop(page)
    await page.goto(env.service.url)
    await page.locator('.web-ad__close').click(soon)
    await page.locator('.home__popup-close').first().click()

    // The Award tab: balance, a streak of two days, and today's reward; the tab bar takes its own texts.
    await page.locator('.tabbar__item').nth(2).click()
    await expect.poll(() => top(page), soon).toBe('pages/chasing/index')
    const header = screen.locator('.award__balance')
    await expect.poll(() => header.innerText(), soon).toBe('My Gold Coins：500')
    const points = screen.locator('.award__points')
    await expect.poll(() => points.innerText(), soon).toBe('Points：1200')
    await expect
      .poll(() => page.locator('.tabbar__item').allInnerTexts())
      .toEqual(['Home', 'Recommendations', 'Rewards', 'My'])
    const today = screen.locator('.award__day--today')
    await expect.poll(() => today.count(), soon).toBe(1)
    expect(await screen.locator('.award__streak-days').innerText()).toBe('2')
    expect(await today.locator('.award__tick').count()).toBe(0)
    const reward = Number((await today.locator('.award__day-reward').innerText()).replace('+', ''))
    expect(reward).toBeGreaterThan(0)
    await expect.poll(() => screen.locator('.award__task').count(), soon).toBe(6)
    await expectFinished(page, 'the Award tab')

    // Check in with a quick double tap at a phone's round trip: one request, the reward's dialog,
    // the balance up by today's reward, a tick on today, the streak at three.
    const dialog = page.locator('.van-dialog')
    const checkIns = await slowed(page, 'api/user/qingdao')
    await screen.locator('.award__sign-button').dblclick()
    await expect.poll(() => dialog.innerText(), soon).toContain(`Checked in: +${reward} coins`)
    await expect.poll(() => header.innerText(), soon).toBe(`My Gold Coins：${500 + reward}`)
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => today.locator('.award__tick').count(), soon).toBe(1)
    expect(await screen.locator('.award__streak-days').innerText()).toBe('3')
    expect(checkIns.sent).toBe(1)
    await page.unroute('**/api/user/qingdao')

    // Again: refused, nothing credited.
    await screen.locator('.award__sign-button').click()
    await expect.poll(() => dialog.innerText(), soon).toContain('You have already checked in today')
    await dialog.locator('.van-dialog__confirm').click()
    expect((await balances(userId)).money).toBe(500 + reward)
    expect(await header.innerText()).toBe(`My Gold Coins：${500 + reward}`)

    // Task 1: the simulated advertisement runs to its end, and the progress goes up.
    const adTask = screen.locator('.award__task', { hasText: 'Watch ads' })
    expect(await adTask.locator('.award__task-progress').innerText()).toBe('(0/3)')
    await adTask.locator('.award__task-button').click()
    await expect.poll(() => page.locator('.web-ad').count(), soon).toBe(1)
    await expect.poll(() => page.locator('.web-ad').count(), adLength).toBe(0)
    await expect.poll(() => adTask.locator('.award__task-progress').innerText(), soon).toBe('(1/3)')

    // The check-in finished "Check in today": claiming it pays its points once.
    const before = await balances(userId)
    const checkInTask = screen.locator('.award__task', { hasText: 'Check in today' })
    expect(await checkInTask.locator('.award__task-points').innerText()).toBe('+10 Points')
    const claims = await slowed(page, 'api/index/taskComplete')
    await checkInTask.locator('.award__task-button').dblclick()
    await expect.poll(() => page.locator('.van-toast').innerText(), soon).toContain('Task Completed')
    await expect.poll(() => checkInTask.locator('.award__task-button').innerText(), soon).toBe('Claimed')
    expect((await balances(userId)).score).toBe(before.score + 10)
    // the header shows the points the claim paid
    await expect.poll(() => points.innerText(), soon).toBe(`Points：${before.score + 10}`)
    expect(claims.sent).toBe(1)
    await checkInTask.locator('.award__task-button').click()
    expect((await balances(userId)).score).toBe(before.score + 10)

    // Home's gift icon: the Activity screen with three of the service's cards; the first opens the demo.
    await page.locator('.tabbar__item').nth(0).click()
    await expect.poll(() => top(page), soon).toBe('pages/index/index')
    await screen.locator('.home__activity').click()
    await expect.poll(() => top(page), soon).toBe('pages/my/activity')
    const cards = screen.locator('.activity__card')
    await expect.poll(() => cards.allInnerTexts(), soon).toEqual(['Rewarded ad demo', 'My points', 'Withdraw points'])
    await cards.first().click()
    await expect.poll(() => top(page), soon).toBe('pages/my/adDemo')
    // The demo shows its advertisement at once; closing it early reports only the close.
    await page.locator('.web-ad__close').click(soon)
    await expect.poll(() => page.locator('.van-toast').innerText(), soon).toContain('{"code":103}')
    expect(await balances(userId)).toEqual({ ...before, score: before.score + 10 })

    // Back on Activity, another card opens its own screen.
    await page.goBack()
    await expect.poll(() => top(page), soon).toBe('pages/my/activity')
    await cards.nth(1).click()
    await expect.poll(() => top(page), soon).toBe('pages/my/integral')
  })
})
