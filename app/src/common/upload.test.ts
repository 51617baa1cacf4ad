/*
 * Runs the picture and video uploads against a fake platform and checks what reached it. A test
 * puts the picked files into `f.rec`, calls the upload, then reads the requests, toasts, indicator
 * state and page stack back from the same recorder. Where the answer matters, `transport.upload`
 * is replaced before the call, because `sendFile` looks it up on the platform at the time of
 * sending. Error paths matter as much as results here: the indicator must be down however an
 * upload ends.
 */
import { describe, expect, it } from 'vitest'
import { BASE, setup } from '../../test/context'
import { contract } from './api'
import { sendFile, upload, uploadPicture, upvideo } from './upload'

const file = (name: string) => ({ name, size: 10, type: 'image/png', ref: null })

describe('uploads', () => {
  it('uploads each chosen picture under "上传中" and resolves with the first answer', async () => {
    const f = setup()
    f.rec.picked = [file('a.png'), file('b.png')]
    const data = await upload(f.platform, BASE, 2)
    expect(f.rec.uploads.map((u) => [u.url, u.field, u.file.name])).toEqual([
      [`${BASE}${contract.Uploads.fileUpload.path}`, 'file', 'a.png'],
      [`${BASE}${contract.Uploads.fileUpload.path}`, 'file', 'b.png'],
    ])
    // Both files are answered, but `upload` settles once: the first answer resolves with its
    // `data`, and the second finds `settled` true and is dropped.
    expect(data).toEqual({ url: 'uploads/x.png', fullurl: `${BASE}uploads/x.png` })
    expect(f.rec.loading).toBe(false)
  })

  it('tells of a failed upload and takes the indicator down', async () => {
    const f = setup()
    f.rec.picked = [file('a.png')]
    f.platform.transport.upload = async () => {
      throw new Error('offline')
    }
    await expect(upload(f.platform, BASE)).rejects.toThrow('上传失败')
    // Each failed file raises its own toast, while the rejection waits until the failures equal
    // the number of files. With one file, 1 === 1 holds at once.
    expect(f.rec.toasts).toEqual([{ title: '上传失败', icon: 'none' }])
    expect(f.rec.loading).toBe(false)
  })

  // The code may come as a number or as text; `upvideo` compares `String(res.code)`, so both forms
  // must end in the same refusal.
  it.each([4001, '4001'])('shows the msg of a video answer with code %s', async (code) => {
    const f = setup()
    f.rec.picked = [file('v.mp4')]
    f.platform.transport.upload = async () => ({
      status: 200,
      text: JSON.stringify({ code, msg: 'too long', data: null }),
    })
    // The refusal travels with status 200, so `sendFile` resolves and the service's own msg is
    // shown instead of the general "上传失败".
    await expect(upvideo(f.platform, BASE)).rejects.toThrow('too long')
    expect(f.rec.toasts).toEqual([{ title: 'too long', icon: 'none' }])
  })

  it('hands back the full address and the relative path of an uploaded video', async () => {
    const f = setup()
    f.rec.picked = [file('v.mp4')]
    f.platform.transport.upload = async () => ({
      status: 200,
      text: JSON.stringify({ code: 1, msg: '', data: { fullurl: `${BASE}v/1.mp4`, url: 'v/1.mp4' } }),
    })
    expect(await upvideo(f.platform, BASE)).toEqual({ video1: `${BASE}v/1.mp4`, video2: 'v/1.mp4' })
  })

  it('sends one album picture with its fields under the indicator and hands back the answer', async () => {
    const f = setup()
    // Two files are on offer, yet `uploadPicture` asks for one and takes the first of the list, so
    // b.png must not be sent.
    f.rec.picked = [file('a.png'), file('b.png')]
    const answer = await uploadPicture(
      f.platform,
      BASE,
      contract.user.avatar,
      { query: { token: 'T/+' }, params: { token: 'T/+', uid: 7 } },
      'Uploading',
    )
    expect(f.rec.pickerSources).toEqual([['album']])
    // In the address the token is percent-encoded, since a bare `+` in a query is commonly read as
    // a space: `T/+` becomes `T%2F%2B`. The same token among the form fields stays as it is.
    expect(f.rec.uploads.map((u) => [u.url, u.field, u.file.name, u.params, u.timeoutMs])).toEqual([
      [`${BASE}api/user/avatar?token=T%2F%2B`, 'file', 'a.png', { token: 'T/+', uid: 7 }, 60_000],
    ])
    expect(answer).toMatchObject({ code: 1, data: { url: 'uploads/x.png' } })
    expect(f.rec.loadingTitles).toEqual(['Uploading'])
    expect(f.rec.loading).toBe(false)
  })

  it('does nothing when the user picks no picture', async () => {
    const f = setup()
    expect(await uploadPicture(f.platform, BASE, contract.user.avatar, {}, 'Uploading')).toBeNull()
    expect(f.rec.uploads).toEqual([])
    // The empty pick returns before `showLoading`, so the indicator never flashes.
    expect(f.rec.loadingShown).toBe(0)
  })

  it('takes the indicator down when no answer comes', async () => {
    const f = setup()
    f.rec.picked = [file('a.png')]
    f.platform.transport.upload = async () => {
      throw new Error('timed out')
    }
    // The transport's own error comes through unchanged, unlike in `upload`, which replaces it;
    // the `finally` block still hides the indicator.
    await expect(uploadPicture(f.platform, BASE, contract.user.avatar, {}, 'Uploading')).rejects.toThrow('timed out')
    expect(f.rec.loading).toBe(false)
  })

  it('sends the user to sign-in when the service answers 401', async () => {
    const f = setup()
    // Two pages are open, so the check below can tell a relaunch, which replaces the whole stack,
    // from a page pushed on top.
    f.rec.stack = ['pages/my/index', 'pages/my/setup']
    // `sendFile` never shows the indicator itself, its callers do; it is put up here to see the
    // 401 branch take it down.
    f.platform.feedback.showLoading('Uploading')
    f.platform.transport.upload = async () => ({
      status: 401,
      text: JSON.stringify({ code: 401, msg: 'Please sign in first', data: null }),
    })
    await expect(sendFile(f.platform, BASE, contract.user.avatar, file('a.png'))).rejects.toThrow(
      'Please sign in first',
    )
    expect(f.rec.stack).toEqual(['pages/login/login'])
    expect(f.rec.loading).toBe(false)
  })

  it('both shared uploads carry the stored user’s token header, read at the moment of the upload', async () => {
    const f = setup({ user: { id: 7, token: 'T7' } })
    f.rec.picked = [file('a.png')]
    await f.ctx.upload()
    // The stored record changes between the two uploads: a token remembered from the first one
    // would send T7 twice.
    f.platform.storage.set('userinfo', { id: 7, token: 'T8' })
    await f.ctx.upvideo()
    expect(f.rec.uploads.map((u) => [u.url, u.headers])).toEqual([
      [`${BASE}${contract.Uploads.fileUpload.path}`, { token: 'T7' }],
      [`${BASE}${contract.common.uploadali.path}`, { token: 'T8' }],
    ])
  })
})
