// The official account's QR code: a PNG made from the address it is to open, on first ask, and
// kept in our storage under a name of that address, so a changed setting gets a new picture.
import { createHash } from 'node:crypto'
import QRCode from 'qrcode'
import type { Storage } from '../../services/storage'
import { SERVER_PICTURES } from '../../services/storage'

export const qrKey = (content: string) => `${SERVER_PICTURES}qr/${createHash('sha256').update(content).digest('hex').slice(0, 32)}.png`

export function qrPictures(storage: Pick<Storage, 'existing' | 'keep'>) {
  // the addresses are the setting's or our own origins, so few: one making per address at a time
  const making = new Map<string, Promise<string>>()
  return {
    /** The storage key of the QR picture of `content`, made now when it is not kept yet. */
    keyOf(content: string): Promise<string> {
      const key = qrKey(content)
      if (storage.existing(key)) return Promise.resolve(key)
      let job = making.get(key)
      if (!job) {
        job = QRCode.toBuffer(content, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
          .then((png) => storage.keep(key, png))
          .then(() => key)
          .finally(() => making.delete(key))
        making.set(key, job)
      }
      return job
    },
  }
}
