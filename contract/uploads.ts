// The shared picture and video uploads of the client.
import * as Type from '@sinclair/typebox'
import { uploaded } from './fields'
import { answer, route } from './route'

/**
 * Neither path declares params: the token goes in a header and the file in the form field "file",
 * leaving only the `lang` that route() adds. `fullurl` is certain for a video but optional for a
 * picture.
 */
export const uploads = {
  fileUpload: route({
    path: 'api/Uploads/fileUpload',
    summary: 'shared picture upload (token in the request header "token"): JPEG, PNG, WebP or GIF, re-encoded to WebP',
    answer: answer(uploaded),
    user: 'required',
    upload: true,
  }),
  uploadali: route({
    path: 'api/common/uploadali',
    summary:
      'shared video upload (token in the request header "token"): one MP4 of at most 50 MB; code 4001 refuses with msg',
    answer: answer(Type.Object({ url: Type.String(), fullurl: Type.String() })),
    user: 'required',
    upload: true,
  }),
}
