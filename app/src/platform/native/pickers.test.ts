/*
 * Checks which camera plugin method a request for pictures ends in, and that its answer becomes
 * files holding a Blob. The fake plugin gives web-view addresses, and a stubbed fetch turns each
 * into a two-byte picture. Both the plugin's methods can be made to reject, which is how a
 * cancelled pick arrives.
 */
import { CameraSource, type CameraPlugin } from '@capacitor/camera'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativePickers } from './pickers'

// fakeCamera replaces the global fetch, which would otherwise stay replaced for later tests.
afterEach(() => vi.unstubAllGlobals())

/** The camera plugin at its JavaScript interface; the web view reads its pictures by address. */
function fakeCamera(fails = false) {
  const photo = (n: number) => ({ webPath: `capacitor://localhost/_capacitor_file_/p${n}.jpeg`, format: 'jpeg' })
  // pickImages gives one picture more than the limit, up to four, so the picker must cut the list
  // itself: a limit of 3 yields 4 pictures and 3 files.
  const camera = {
    getPhoto: vi.fn(async () => (fails ? Promise.reject(new Error('User cancelled photos app')) : photo(0))),
    pickImages: vi.fn(async ({ limit }: { limit: number }) =>
      fails
        ? Promise.reject(new Error('User cancelled photos app'))
        : { photos: [0, 1, 2, 3].slice(0, limit + 1).map(photo) },
    ),
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ blob: async () => new Blob(['xy'], { type: 'image/jpeg' }) })),
  )
  return { camera: camera as unknown as CameraPlugin, plugin: camera }
}

describe('pictures through the camera plugin', () => {
  it.each([
    ['the album, several', 3, ['album'], 'pickImages', 3],
    ['album or camera, one: the system asks', 1, undefined, 'getPhoto', 1],
    ['the camera only', 1, ['camera'], 'getPhoto', 1],
    ['the album only, one', 1, ['album'], 'pickImages', 1],
  ] as const)('%s', async (_n, count, sources, method, files) => {
    const { camera, plugin } = fakeCamera()
    // Undefined sources leave the default, album and camera, in force.
    const picked = await createNativePickers(camera).chooseImages(count, sources ? [...sources] : undefined)
    expect(picked).toHaveLength(files)
    expect(picked[0]).toMatchObject({ size: 2, type: 'image/jpeg' })
    expect(picked[0]!.ref).toBeInstanceOf(Blob)
    expect(plugin[method]).toHaveBeenCalled()
    if (method === 'getPhoto') {
      const [opts] = plugin.getPhoto.mock.calls[0] as unknown as [{ source: CameraSource }]
      // A single source that reaches getPhoto is the camera; with both allowed and one picture
      // wanted, the system prompts for the choice.
      expect(opts.source).toBe(sources?.length === 1 ? CameraSource.Camera : CameraSource.Prompt)
    }
  })

  it('a cancelled pick is no file, as the web picker gives', async () => {
    const { camera } = fakeCamera(true)
    const pickers = createNativePickers(camera)
    // Three pictures go through pickImages and the camera alone through getPhoto, so both
    // rejection paths are covered.
    expect(await pickers.chooseImages(3)).toEqual([])
    expect(await pickers.chooseImages(1, ['camera'])).toEqual([])
  })
})
