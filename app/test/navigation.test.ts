// @vitest-environment jsdom
// The screens run on the fake platform in their tests and on the browser's navigation in the app: one
// table of moves holds both to the same answers.
import { afterEach, describe, expect, it } from 'vitest'
import { routes, tabBar } from '../src/routes'
import type { Navigation, ScreenDescriptor } from '../src/platform/types'
import { createWebNavigation } from '../src/platform/web/navigation'
import { createFakePlatform } from './fakePlatform'

/**
 * What a case needs from either implementation. The stack is read separately, bottom screen first,
 * because currentPath and depth tell only its top and its size.
 */
interface Subject {
  navigation: Navigation
  stack(): string[]
}

/**
 * jsdom moves through its history in later tasks, and back returns no promise to await, so real
 * timers are needed here; awaiting resolved promises alone would not let those tasks run.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 1))
}

// jsdom's own history, address and session storage; the listeners of each case's navigation go with it.
const listening: [string, EventListener][] = []
/**
 * Holds just the window members listed here, hence the cast. Listeners pass through it so that
 * they can be removed after the case.
 */
const jsdomWindow = {
  history: window.history,
  location: window.location,
  sessionStorage: window.sessionStorage,
  addEventListener(type: string, listener: EventListener) {
    listening.push([type, listener])
    window.addEventListener(type, listener)
  },
} as unknown as Window
// The jsdom window outlives a case, so a listener left on it would let an earlier navigation react
// to a later case's moves. splice(0) also empties the list for the next case.
afterEach(() => {
  for (const [type, listener] of listening.splice(0)) window.removeEventListener(type, listener)
})

/**
 * Factories, not instances: each case builds its own subject, standing on the index screen alone.
 */
const subjects: [string, () => Promise<Subject>][] = [
  [
    'the fake platform',
    async () => {
      const { platform, rec } = createFakePlatform('https://svc.test/')
      await platform.navigation.switchTab('/pages/index/index')
      // The fake replaces rec.stack on switchTab and relaunch, so it is read anew at each call,
      // and copied.
      return { navigation: platform.navigation, stack: () => [...rec.stack] }
    },
  ],
  [
    'the web navigation',
    async () => {
      // The address and the session storage are shared between cases; both are reset before the
      // navigation is built, so it does not start from what the last case left.
      window.history.replaceState(null, '', '/')
      window.sessionStorage.clear()
      const registry: ScreenDescriptor[] = routes.map((r) => ({
        ...r,
        // Only paths and answers are compared, so an empty screen will do and no page module is
        // loaded.
        load: async () => ({ view: null, create: () => ({}) }),
      }))
      const nav = createWebNavigation({ registry, tabBar, showExitNotice: () => {}, quit: () => {}, win: jsdomWindow })
      await nav.start('pages/index/index')
      return { navigation: nav.navigation, stack: () => nav.stack.stack.map((e) => e.desc.path) }
    },
  ],
]

type Move = [kind: 'push' | 'switchTab' | 'relaunch', location: string] | [kind: 'back', delta: number]

const W = 'pages/my/wallet'
const HOME = 'pages/index/index'
/**
 * Columns: name, moves, the answer to each move, and the final stack from the bottom up. In the
 * last case two pushes make three screens, back 1 leaves two, and back 5 stops at HOME.
 */
const cases: [string, Move[], (boolean | undefined)[], string[]][] = [
  ['push opens a screen on top', [['push', `/${W}`]], [true], [HOME, W]],
  ['with a query', [['push', '/pages/index/allList?value=a%20b&title=']], [true], [HOME, 'pages/index/allList']],
  [
    'a relative path from the screen on top',
    [
      ['push', `/${W}`],
      ['push', './team'],
    ],
    [true, true],
    [HOME, W, 'pages/my/team'],
  ],
  ['an unknown path opens nothing', [['push', '/pages/my/walet']], [false], [HOME]],
  [
    'a tab screen is not pushed',
    [
      ['push', `/${W}`],
      ['push', '/pages/my/index'],
    ],
    [true, false],
    [HOME, W],
  ],
  ['a web address is no screen', [['push', `https://example.com/${W}`]], [false], [HOME]],
  ['switchTab refuses a screen that is no tab', [['switchTab', `/${W}`]], [false], [HOME]],
  [
    'switchTab leaves the tab alone',
    [
      ['push', `/${W}`],
      ['switchTab', '/pages/my/index'],
    ],
    [true, true],
    ['pages/my/index'],
  ],
  [
    'relaunch leaves the one screen',
    [
      ['push', `/${W}`],
      ['relaunch', '/pages/login/login'],
    ],
    [true, true],
    ['pages/login/login'],
  ],
  ['relaunch to nothing keeps the stack', [['relaunch', '/pages/none/x']], [false], [HOME]],
  [
    'back goes down as many screens as asked, never past the bottom one',
    [
      ['push', `/${W}`],
      ['push', '/pages/my/team'],
      ['back', 1],
      ['back', 5],
    ],
    [true, true, undefined, undefined],
    [HOME],
  ],
]

describe.each(subjects)('navigation on %s', (_, make) => {
  it.each(cases)('%s', async (_case, moves, answers, stack) => {
    const s = await make()
    const got: (boolean | undefined)[] = []
    for (const [kind, arg] of moves) {
      // void makes the entry undefined, which is what the table lists for back.
      if (kind === 'back') got.push(void s.navigation.back(arg as number))
      else got.push(await s.navigation[kind](arg as string))
      // Settling after each move, not once at the end, matters for './team': it is resolved
      // against the screen the previous move left on top.
      await settle()
    }
    expect(got).toEqual(answers)
    expect(s.stack()).toEqual(stack)
    expect(s.navigation.currentPath()).toBe(stack.at(-1))
    expect(s.navigation.depth()).toBe(stack.length)
  })
})
