// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import EpisodePage, { type SideAction } from './EpisodePage.vue'

/**
 * Both the expected buttons and the expected events follow this order, so moving an entry also
 * means moving its row in the first test.
 */
const ALL: SideAction[] = ['like', 'comment', 'star', 'choose', 'share', 'speed', 'auto']

/**
 * Mounts the page with every action present and a video in its slot. The overrides are spread last
 * and replace whole props, so a test that passes `look` has to give all its fields.
 */
function page(props: Record<string, unknown> = {}) {
  return mount(EpisodePage, {
    props: {
      index: 3,
      paused: false,
      actions: ALL,
      look: { liked: true, likes: 12, collected: false, speed: 1.5, auto: false },
      labels: {
        comment: 'Comments',
        star: 'Collection',
        choose: 'Choose',
        share: 'Share',
        speed: 'Speed',
        auto: 'Auto',
      },
      title: 'EP 4',
      text: 'The heir returns',
      ...props,
    },
    slots: { video: '<video class="v"></video>' },
  })
}

describe('a pager page', () => {
  it('draws the screen’s actions in its order, with their state, and names the one tapped', async () => {
    const w = page()
    // Each button is reduced to its action's class, its text and its pressed state. Like, star and
    // auto are toggles and carry `aria-pressed`; the others must not have the attribute at all,
    // hence `undefined`. A value and its label run together in the text, so speed 1.5 reads
    // "1.5xSpeed".
    const buttons = w.findAll('.side__item')
    expect(
      buttons.map((b) => [
        b.classes().find((c) => c !== 'side__item' && c.startsWith('side__')),
        b.text(),
        b.attributes('aria-pressed'),
      ]),
    ).toEqual([
      ['side__like', '12', 'true'],
      ['side__comment', 'Comments', undefined],
      ['side__star', 'Collection', 'false'],
      ['side__choose', 'Choose', undefined],
      ['side__share', 'Share', undefined],
      ['side__speed', '1.5xSpeed', undefined],
      ['side__auto', 'OFFAuto', 'false'],
    ])
    // The buttons are clicked in drawn order, so the first argument of the `act` events must spell
    // out `ALL` again.
    for (const b of buttons) await b.trigger('click')
    expect(w.emitted('act')?.map(([a]) => a)).toEqual(ALL)
  })

  it('takes taps and presses on the picture', async () => {
    const w = page({ paused: true })
    await w.find('.page__tap').trigger('pointerdown')
    await w.find('.page__tap').trigger('click')
    expect([w.emitted('press')?.length, w.emitted('tap')?.length, w.find('.page-tap__play').exists()]).toEqual([
      1,
      1,
      true,
    ])
  })

  it.each([
    ['whole', {}, { video: true, side: true, caption: true, poster: false }],
    [
      'while scrubbed, without its side column and caption',
      { controls: false, captioned: false },
      { video: true, side: false, caption: false, poster: false },
    ],
    [
      'away from the current page, as its poster only',
      { whole: false, poster: 'p.jpg' },
      { video: false, side: false, caption: false, poster: true },
    ],
  ])('is drawn %s', (_, props, drawn) => {
    // Each case changes only the props it names, and all four parts are compared at once, so a
    // part that wrongly stays fails as surely as one that is missing.
    const w = page(props)
    expect({
      video: w.find('.v').exists(),
      side: w.find('.side').exists(),
      caption: w.find('.caption').exists(),
      poster: w.find('.page__poster').exists(),
    }).toEqual(drawn)
    // The index stays on the root in every form, even when only the poster is drawn.
    expect(w.attributes('data-index')).toBe('3')
  })
})
