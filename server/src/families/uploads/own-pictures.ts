// Picture addresses the app sends back (avatars, feedback screenshots): only a picture the caller
// uploaded, in our storage or our bucket, is kept; anything else could point users at pages or
// files of somebody else.
import fs from 'node:fs'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../../config'
import { ourOrigins, requestOrigin } from '../../http'
import { extensionOf, keySegments, MEDIA_TYPES, userFolders, type Storage } from '../../services/storage'

/** Whether the first bytes of a stored file are the picture its name says. */
function looksLikeItsName(file: string, key: string): boolean {
  const head = Buffer.alloc(64)
  const fd = fs.openSync(file, 'r')
  try {
    const n = fs.readSync(fd, head, 0, head.length, 0)
    return MEDIA_TYPES[extensionOf(key)].looks(head.subarray(0, n))
  } finally {
    fs.closeSync(fd)
  }
}

export function ownPictures(storage: Pick<Storage, 'oss' | 'keyOfUrl' | 'existing' | 'addressOf'>, settings: Pick<Settings, 'publicUrl'>) {
  const self = {
    /**
     * What to keep of an address: the storage key of a picture in one of the user's upload
     * folders here (its content a picture of its type), the address itself for one in the user's
     * folder of the real bucket, else undefined.
     */
    keyOf(req: FastifyRequest, userId: number, address: string): string | undefined {
      const folders = Object.values(userFolders(userId))
      const named = (key: string) => keySegments(key) !== undefined && folders.some((f) => key.startsWith(f)) && MEDIA_TYPES[extensionOf(key)]?.kind === 'image'
      const bucket = storage.oss?.showHost
      if (bucket && address.startsWith(bucket + '/') && !/[?#%\\]/.test(address)) return named(address.slice(bucket.length + 1)) ? address : undefined
      const key = storage.keyOfUrl(address, ourOrigins(req, settings.publicUrl))
      if (key === undefined || !named(key)) return undefined
      const file = storage.existing(key)
      return file && looksLikeItsName(file, key) ? key : undefined
    },

    /** What to keep of an avatar address: the one kept now (as stored or as handed out), or a picture of the user's. */
    avatarOf(req: FastifyRequest, userId: number, address: string, stored: string): string | undefined {
      if (stored && (address === stored || address === storage.addressOf(requestOrigin(req, settings.publicUrl), stored))) return stored
      return self.keyOf(req, userId, address)
    },
  }
  return self
}

export type OwnPictures = ReturnType<typeof ownPictures>
