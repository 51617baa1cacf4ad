/*
 * Exercises the feedback screen's three jobs: paging through earlier reports, sending a new one
 * and attaching a picture. A scripted platform answers the requests and records toasts, loading
 * titles, uploads and the page stack. For the history the order of page numbers matters; for
 * reports and uploads the tests check above all what the screen keeps after a failure.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { BASE, setup } from '../../../test/context'
import { flush } from '../../../test/fakePlatform'
import Opinion from './opinion'
import { contract } from '../../common/api'

const picture = { name: 'shot.png', size: 10, type: 'image/png', ref: null }

function open() {
  const f = setup({ lang: 'en', user: { id: 7, token: 'T7' } })
  f.rec.stack = ['pages/my/index', 'pages/my/opinion']
  const s = reactive(new Opinion(f.ctx)) as Opinion
  return { ...f, s }
}
/**
 * The rows are nested twice, `data.data`, which is the path the screen's request unwraps.
 */
const reports = (...texts: string[]) => ({
  code: 1,
  msg: '',
  data: { data: texts.map((feedback_describe) => ({ feedback_describe, created_time: 't' })) },
})

describe('Feedback screen', () => {
  it('loads the history when opened and on each switch to History, never on a mere show; every switch starts at page 1', async () => {
    const f = open()
    // One answer per request, in order: 'a' for the opening, 'b' for the next page, 'c' for the
    // switch back to History.
    f.answer(contract.user.feedback_list, reports('a'), reports('b'), reports('c'))
    f.s.onLoad()
    f.s.onShow()
    await flush()
    expect([f.s.list, f.s.history.map((r) => r.feedback_describe)]).toEqual([['New', 'History'], ['a']])
    f.s.onReachBottom()
    await flush()
    expect(f.s.history.map((r) => r.feedback_describe)).toEqual(['a', 'b'])
    f.s.changeTab(0)
    f.s.onShow()
    // Going to New sets the page back to 1 without a request, so the count stays at two although
    // the screen was shown again.
    expect([f.s.current, f.s.page, f.requestsTo(contract.user.feedback_list).length]).toEqual([0, 1, 2])
    f.s.changeTab(1)
    await flush()
    // The final 1 is the reload on entering History; its rows replace 'a' and 'b' and are not
    // appended.
    expect(f.requestsTo(contract.user.feedback_list).map((r) => r.params.page)).toEqual([1, 2, 1])
    expect(f.s.history.map((r) => r.feedback_describe)).toEqual(['c'])
  })

  it('a picture alone is not enough: "Please enter feedback content" and nothing is sent', () => {
    const f = open()
    // Set directly, as if an upload had already succeeded.
    f.s.img = `${BASE}uploads/a.webp`
    f.s.submit()
    expect(f.rec.toasts).toEqual([{ title: 'Please enter feedback content', icon: 'none' }])
    expect(f.requestsTo(contract.user.feedback)).toEqual([])
  })

  it('an accepted report shows its message with the success icon and goes back', async () => {
    const f = open()
    f.answer(contract.user.feedback, { code: 1, msg: 'Thank you for your feedback', data: null })
    f.s.content = 'The episode stops'
    f.s.submit()
    await flush()
    // Without a picture the field is sent as an empty string, not left out.
    expect(f.requestsTo(contract.user.feedback)[0]!.params).toEqual({
      feedback_describe: 'The episode stops',
      feedback_images: '',
      token: 'T7',
      lang: 'en',
    })
    expect(f.rec.toasts).toEqual([{ title: 'Thank you for your feedback', icon: 'success' }])
    expect(f.rec.stack).toEqual(['pages/my/index'])
  })

  it('a refused report shows its message as an error and keeps the screen with text and picture', async () => {
    const f = open()
    f.answer(contract.user.feedback, { code: 0, msg: 'Please try again later', data: null })
    // Both fields are filled so that the check after the refusal can tell whether either was
    // cleared.
    Object.assign(f.s, { content: 'again', img: `${BASE}uploads/a.webp` })
    f.s.submit()
    await flush()
    expect(f.requestsTo(contract.user.feedback)[0]!.params.feedback_images).toBe(`${BASE}uploads/a.webp`)
    expect(f.rec.toasts).toEqual([{ title: 'Please try again later', icon: 'error' }])
    expect([f.rec.stack, f.s.content, f.s.img]).toEqual([
      ['pages/my/index', 'pages/my/opinion'],
      'again',
      `${BASE}uploads/a.webp`,
    ])
  })

  it('uploads one album picture with the token header under "Uploading"; a later one replaces it', async () => {
    const f = open()
    f.rec.picked = [picture]
    const answers = ['uploads/first.webp', 'uploads/second.webp']
    // Holds the resolver of the upload under way, so the test decides when the answer arrives.
    let answer = () => {}
    // The promise stays pending until `answer` is called, which makes the loading state observable
    // in between.
    f.platform.transport.upload = (req) => {
      f.rec.uploads.push(req)
      const text = JSON.stringify({ code: 1, msg: '', data: { url: answers.shift() } })
      return new Promise((resolve) => (answer = () => resolve({ status: 200, text })))
    }
    const pending = f.s.choosePicture()
    // Lets the pick finish and the upload start. Before that `answer` is still the empty function,
    // and calling it would leave `pending` waiting for good.
    await flush()
    expect(f.rec.loading).toBe(true)
    answer()
    await pending
    // The token travels as a header and no parameters are passed, unlike the API calls, which
    // carry token and `lang` among theirs.
    expect(f.rec.uploads.map((u) => [u.url, u.field, u.headers, u.params, u.timeoutMs, u.file.name])).toEqual([
      [`${BASE}${contract.common.upload.path}`, 'file', { token: 'T7' }, undefined, 60000, 'shot.png'],
    ])
    // The service answers a relative path, and the screen puts the base address in front of it.
    expect([f.rec.loading, f.rec.loadingTitles, f.s.img, f.rec.pickerSources]).toEqual([
      false,
      ['Uploading'],
      `${BASE}uploads/first.webp`,
      [['album']],
    ])
    const later = f.s.choosePicture()
    await flush()
    answer()
    await later
    expect(f.s.img).toBe(`${BASE}uploads/second.webp`)
  })

  // Each row gives the title's ending, the transport's behaviour and the toasts expected. A thrown
  // error gets the screen's own text and a refusal the service's; the accepted answer without a
  // url stays silent although it has a message, because `msg` is shown only for refusals.
  it.each([
    ['fails', async () => Promise.reject(new Error('offline')), [{ title: 'Upload failed', icon: 'none' }]],
    ['answers no JSON', async () => ({ status: 200, text: '<html>' }), []],
    [
      'is refused',
      async () => ({
        status: 200,
        text: JSON.stringify({ code: 0, msg: 'Only pictures can be uploaded', data: null }),
      }),
      [{ title: 'Only pictures can be uploaded', icon: 'none' }],
    ],
    ['answers no url', async () => ({ status: 200, text: JSON.stringify({ code: 1, msg: 'ok', data: {} }) }), []],
    ['is answered 401 (on the way to sign-in)', async () => ({ status: 401, text: '{}' }), []],
  ])('an upload that %s keeps the earlier picture', async (_, upload, toasts) => {
    const f = open()
    // An earlier picture is in place, so a failure that cleared the field would show.
    f.s.img = `${BASE}uploads/kept.webp`
    f.rec.picked = [picture]
    f.platform.transport.upload = upload
    await f.s.choosePicture()
    expect([f.s.img, f.rec.loading, f.rec.toasts]).toEqual([`${BASE}uploads/kept.webp`, false, toasts])
  })

  it('a cancelled pick does nothing', async () => {
    const f = open()
    // `picked` is left unset here, which the fake picker treats as a cancel; the indicator must
    // not even flash.
    await f.s.choosePicture()
    expect([f.rec.uploads, f.rec.loadingShown]).toEqual([[], 0])
  })
})
