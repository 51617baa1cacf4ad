/*
 * Opens the app in phone pages and records console lines that mention the content security policy,
 * then expects that record to be empty once the screens have been driven. The watch must be
 * attached before the page navigates, because its listeners report only what happens after they
 * are in place. One group of checks runs signed out, one signed in, and the last follows a
 * provider sign-in from the form to the row the service stores. All of them share the browser and
 * service of a single journey environment.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { journey, phonePage } from './harness'
import { closeAppOpenAd, playsWithSound, signedIn, title } from './pager'

const env = journey()

/** Everything the content security policy refused on the page, as the browser reports it. */
async function watchPolicy(page: Page) {
  // The array is returned while the console listener still fills it, so callers must read it at
  // the end of their steps.
  const refused: string[] = []
  page.on('console', (m) => {
    // Matches the browser's own message as well as the line printed by the in-page listener below,
    // so one refusal may appear twice. Only an empty list matters.
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  // An init script runs in each new document before that document's own scripts, so refusals
  // during the first load are caught too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy refused ${e.violatedDirective}: ${e.blockedURI}`),
    )
  })
  return refused
}

const top = (page: Page) => page.locator('.host__screen--top').getAttribute('data-path')

describe('the built app under its security headers', () => {
  it('runs Home, the player and sign-in without one refusal of its content security policy', async () => {
    const open = async (hash: string) => {
      const page = await phonePage(env.browser)
      const refused = await watchPolicy(page)
      const answer = await page.goto(`${env.service.url}${hash}`)
      // Without this check a response that carries no policy would also give an empty refusal list
      // and pass.
      expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'")
      await closeAppOpenAd(page)
      return { page, refused }
    }

    const home = await open('')
    await expect.poll(() => home.page.locator('.host__screen--top img').count()).toBeGreaterThan(3)

    const player = await open('#/pages/index/videoDetail?vid=1&mid=0')
    await expect.poll(() => title(player.page)).toMatch(/^EP 1 /)
    await playsWithSound(player.page, 0)

    const signIn = await open('#/pages/login/login')
    await expect.poll(() => top(signIn.page)).toBe('pages/login/login')
    await signIn.page.getByRole('button', { name: 'sign with facebook' }).click()
    await expect.poll(() => signIn.page.locator('.demo-login').isVisible()).toBe(true)
    await signIn.page.screenshot({ path: '/tmp/velmora-demo-sheet.png' })

    for (const { page, refused } of [home, player, signIn]) {
      expect(refused).toEqual([])
      await page.close()
    }
  })

  it.each(['pages/record/index', 'pages/chasing/index', 'pages/my/index', 'pages/my/setup', 'pages/my/wallet'])(
    'runs %s, signed in, without one refusal either',
    async (path) => {
      const page = await phonePage(env.browser)
      const refused = await watchPolicy(page)
      await signedIn(env.service, page)
      await page.goto(`${env.service.url}#/${path}`)
      await closeAppOpenAd(page)
      await expect.poll(() => top(page)).toBe(path)
      // A refusal that does not happen gives nothing to poll for, so this pause lets late loads on
      // the screen be reported first.
      await page.waitForTimeout(1500)
      expect(refused).toEqual([])
      await page.close()
    },
  )

  it('signs in with a provider through the demo sheet: the service takes the token its demo issuer signed', async () => {
    const page = await phonePage(env.browser)
    await page.goto(`${env.service.url}#/pages/login/login`)
    await closeAppOpenAd(page)
    await page.getByRole('button', { name: 'sign with facebook' }).click()
    await page.locator('.demo-login input[name="name"]').fill('Sheet Tester')
    await page.locator('.demo-login input[name="email"]').fill('sheet.tester@example.com')
    await page.getByRole('button', { name: 'Continue' }).click()
    await expect.poll(() => top(page), { timeout: 5000 }).toBe('pages/index/index')
    // A missing entry becomes an empty object, so the nickname comparison below fails with a
    // readable difference.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:userinfo') ?? '{}'))
    expect(stored).toMatchObject({ nickname: 'Sheet Tester' })
    // The id the page stored selects the row, which ties the browser's session to the account the
    // service linked.
    const linked = env.service.app.deps
      .sqlite!.prepare("SELECT openid FROM social_accounts WHERE provider = 'facebook' AND user_id = ?")
      .get(stored.id) as { openid: string }
    expect(linked.openid).toMatch(/^facebook-[0-9a-f]{24}$/)
    await page.close()
  })
})
