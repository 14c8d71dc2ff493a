// File addresses the app sends back (recordings to score, videos to take a still of, avatars,
// feedback and ticket pictures): only a file the caller uploaded, in our storage or our bucket,
// counts; anything else would let one user's request read, score or show another's files, or point
// users at pages of somebody else.
import fs from 'node:fs'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../../config'
import { ourOrigins, requestOrigin } from '../../http'
import { extensionOf, isVideoKey, keySegments, MEDIA_TYPES, userFolders, type Storage } from '../../services/storage'

/** What an endpoint takes a file for. */
export type FileKind = 'picture' | 'recording' | 'video'

const OF_KIND: Record<FileKind, (key: string) => boolean> = {
  picture: (key) => MEDIA_TYPES[extensionOf(key)]?.kind === 'image',
  // the browser's own recorder may make WebM, which is stored under its video extension
  recording: (key) => MEDIA_TYPES[extensionOf(key)]?.kind === 'audio' || extensionOf(key) === 'webm',
  video: isVideoKey,
}

/** Whether a storage key lies in one of the user's upload folders. */
export const inOwnFolder = (userId: number, key: string) =>
  keySegments(key) !== undefined && Object.values(userFolders(userId)).some((f) => key.startsWith(f))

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

export function ownFiles(storage: Pick<Storage, 'oss' | 'keyOfUrl' | 'existing'>, settings: Pick<Settings, 'publicUrl'>) {
  return {
    /**
     * What to keep of an address: the storage key of a file of the kind in one of the user's
     * upload folders here (a picture's content a picture of its type, since the signed-form road
     * stores what it is given), the address itself for a picture or video in the user's folder of
     * the real bucket (recordings are read here, so only ours count), else undefined.
     */
    keyOf(req: FastifyRequest, userId: number, address: string, kind: FileKind): string | undefined {
      const named = (key: string) => inOwnFolder(userId, key) && OF_KIND[kind](key)
      const bucket = storage.oss?.showHost
      if (bucket && address.startsWith(bucket + '/') && !/[?#%\\]/.test(address)) return kind !== 'recording' && named(address.slice(bucket.length + 1)) ? address : undefined
      const key = storage.keyOfUrl(address, ourOrigins(req, settings.publicUrl))
      if (key === undefined || !named(key)) return undefined
      const file = storage.existing(key)
      if (!file) return undefined
      return kind !== 'picture' || looksLikeItsName(file, key) ? key : undefined
    },
  }
}

export type OwnFiles = ReturnType<typeof ownFiles>

/** The pictures' side of ownFiles, with the avatar's rule. */
export function ownPictures(storage: Pick<Storage, 'oss' | 'keyOfUrl' | 'existing' | 'addressOf'>, settings: Pick<Settings, 'publicUrl'>) {
  const files = ownFiles(storage, settings)
  const self = {
    keyOf: (req: FastifyRequest, userId: number, address: string) => files.keyOf(req, userId, address, 'picture'),

    /** What to keep of an avatar address: the one kept now (as stored or as handed out), or a picture of the user's. */
    avatarOf(req: FastifyRequest, userId: number, address: string, stored: string): string | undefined {
      if (stored && (address === stored || address === storage.addressOf(requestOrigin(req, settings.publicUrl), stored))) return stored
      return self.keyOf(req, userId, address)
    },
  }
  return self
}

export type OwnPictures = ReturnType<typeof ownPictures>
