// One accepted request per upload endpoint, for the contract test.
import { storeOwn, type ContractSamples, type Envelope } from '../helpers'
import { multipart } from '../oss-form'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24)])

const samples: ContractSamples = {
  'base/oss/api/Upload/getOssSignature': {},
  'base/oss/api/Upload/getVideoScreenshot': {
    // no real video: the reply is then the empty still, which must fit the contract too
    fields: async ({ server, token }) => ({ video_url: await storeOwn(server, token, 'clip.mp4', Buffer.from('not a video')) }),
  },
  'base/file/api/Upload/fileUpload': {
    send: async ({ server, token }) => {
      const body = await multipart([], { filename: 'a.png', type: 'image/png', data: PNG })
      const res = await server.app.inject({
        method: 'POST',
        url: '/index.php/base/file/api/Upload/fileUpload',
        headers: { ...body.headers, 'access-token': token },
        payload: body.payload,
      })
      return res.json() as Envelope
    },
  },
}

export default samples
