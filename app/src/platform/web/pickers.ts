/*
 * Lets the user choose files through a temporary hidden input and hands them back as PickedFile
 * values.
 */
import type { PickedFile, Pickers } from '../types'

function pick(accept: string, multiple: boolean): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).map((f) => ({ name: f.name, size: f.size, type: f.type, ref: f }))
      input.remove()
      resolve(files)
    })
    // Without this, a cancelled dialog would leave the promise pending and the input in the page.
    input.addEventListener('cancel', () => {
      input.remove()
      resolve([])
    })
    document.body.appendChild(input)
    input.click()
  })
}

export const webPickers: Pickers = {
  // The input only knows one or many, so slicing applies the count: with 3 asked and five picked,
  // the first three remain.
  chooseImages: async (count) => (await pick('image/*', count > 1)).slice(0, Math.max(1, count)),
  chooseVideo: async () => (await pick('video/*', false))[0] ?? null,
}
