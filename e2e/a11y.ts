// Checks a journey makes of the screen in front of the user: what axe-core finds, and touch targets.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

/** Fails on any serious or critical finding of axe-core on the page as it is now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
  expect(grave, `accessibility of ${what}`).toEqual([])
}

const TARGET_PX = 44

/**
 * The controls of the top screen (and of open popups) whose touch target is smaller than 44 × 44:
 * a tap anywhere in the 44 × 44 square around a control's centre must reach that control.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((size) => {
    const half = size / 2 - 0.5
    const controls = document.querySelectorAll<HTMLElement>(
      '.host__screen--top button, .host__screen--top a, .host__screen--top input, .host__screen--top [role="button"], .host__screen--top .van-checkbox',
    )
    const small: string[] = []
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // Off screen, or under something else (a sticky header over a scrolled list): not tappable here.
      if (cx - half < 0 || cy - half < 0 || cx + half > innerWidth || cy + half > innerHeight) continue
      const centre = document.elementFromPoint(cx, cy)
      if (!centre || !el.contains(centre)) continue
      const missed = [
        [-half, -half],
        [half, -half],
        [-half, half],
        [half, half],
        [0, -half],
        [0, half],
        [-half, 0],
        [half, 0],
      ].some(([dx, dy]) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy)
        return !hit || !el.contains(hit)
      })
      if (missed) small.push(`${el.className || el.tagName} “${(el.textContent ?? '').trim().slice(0, 24)}” ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    return small
  }, TARGET_PX)
}
