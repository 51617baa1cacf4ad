// The shared picture and video uploads of the client.
import * as Type from '@sinclair/typebox'
import { uploaded } from './fields'
import { answer, route } from './route'

export const uploads = {
  fileUpload: route({ path: 'api/Uploads/fileUpload', summary: 'shared picture upload', answer: answer(uploaded), upload: true }),
  uploadali: route({
    path: 'api/common/uploadali',
    summary: 'shared video upload; code 4001 refuses with msg',
    answer: answer(Type.Object({ url: Type.String(), fullurl: Type.String() })),
    upload: true,
  }),
}
