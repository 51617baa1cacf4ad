import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { PickedFile, Pickers, PictureSource } from '../types'
import { webPickers } from '../web/pickers'

/** Reads a picture the camera plugin handed back (a web-view address) into a file for the upload. */
async function toFile(webPath: string, format: string, index: number): Promise<PickedFile> {
  const blob = await (await fetch(webPath)).blob()
  const type = blob.type || `image/${format === 'jpg' ? 'jpeg' : format}`
  return { name: `picture-${Date.now()}-${index}.${format || 'jpg'}`, size: blob.size, type, ref: blob }
}

/** A cancelled pick rejects in the plugin; here it is no file, as the web's file input gives. */
const noneWhenCancelled = (err: unknown): PickedFile[] => {
  console.warn('[pickers]', String(err))
  return []
}

/**
 * Pictures through the camera plugin: the gallery (several at once), or the camera when only it is
 * allowed, or the system's choice between both. Video has no gallery pick in the plugin: the web
 * view's file input opens the system's own video picker.
 */
export function createNativePickers(camera: CameraPlugin): Pickers {
  const one = (source: CameraSource) =>
    camera
      .getPhoto({ source, resultType: CameraResultType.Uri, quality: 90 })
      .then(async (p) => (p.webPath ? [await toFile(p.webPath, p.format, 0)] : []))
  return {
    async chooseImages(count: number, sources: PictureSource[] = ['album', 'camera']) {
      const album = sources.includes('album')
      const cam = sources.includes('camera')
      if (cam && !album) return one(CameraSource.Camera).catch(noneWhenCancelled)
      if (cam && count <= 1) return one(CameraSource.Prompt).catch(noneWhenCancelled)
      const limit = Math.max(1, count)
      return camera
        .pickImages({ limit, quality: 90 })
        .then((r) => Promise.all(r.photos.slice(0, limit).map((p, i) => toFile(p.webPath, p.format, i))))
        .catch(noneWhenCancelled)
    },
    chooseVideo: () => webPickers.chooseVideo(),
  }
}
