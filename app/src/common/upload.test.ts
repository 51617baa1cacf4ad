import { describe, expect, it } from 'vitest'
import { BASE, setup } from '../../test/context'
import { contract } from './api'
import { upload, upvideo } from './upload'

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
    expect(f.rec.toasts).toEqual([{ title: '上传失败', icon: 'none' }])
    expect(f.rec.loading).toBe(false)
  })

  it.each([4001, '4001'])('shows the msg of a video answer with code %s', async (code) => {
    const f = setup()
    f.rec.picked = [file('v.mp4')]
    f.platform.transport.upload = async () => ({ status: 200, text: JSON.stringify({ code, msg: 'too long', data: null }) })
    await expect(upvideo(f.platform, BASE)).rejects.toThrow('too long')
    expect(f.rec.toasts).toEqual([{ title: 'too long', icon: 'none' }])
  })

  it('hands back the full address and the relative path of an uploaded video', async () => {
    const f = setup()
    f.rec.picked = [file('v.mp4')]
    f.platform.transport.upload = async () => ({ status: 200, text: JSON.stringify({ code: 1, msg: '', data: { fullurl: `${BASE}v/1.mp4`, url: 'v/1.mp4' } }) })
    expect(await upvideo(f.platform, BASE)).toEqual({ video1: `${BASE}v/1.mp4`, video2: 'v/1.mp4' })
  })
})
