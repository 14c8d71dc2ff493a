// The phone platform, as the app sees it. Pages and services reach browser (or native)
// facilities only through these interfaces; web.ts and fake.ts give the two implementations.
import type { AlbumService } from './album/definitions'
import type { AudioService } from './audio/definitions'
import type { DocumentService } from './documents/definitions'
import type { TempFiles } from './files'
import type { HttpService } from './http/definitions'
import type { MediaService } from './media/definitions'
import type { OAuthService } from './oauth/definitions'
import type { RecorderService } from './recorder/definitions'
import type { LocationService } from './location/definitions'
import type { KeyValueStore } from './storage/definitions'
import type { SystemService } from './system/definitions'
import type { UiService } from './ui/definitions'
import type { VideoService } from './video/definitions'

export interface Platform {
  storage: KeyValueStore
  http: HttpService
  ui: UiService
  system: SystemService
  files: TempFiles
  /** One recorder for the whole app; each page takes a session (see recorder/definitions.ts). */
  recorder: RecorderService
  audio: AudioService
  video: VideoService
  media: MediaService
  /** File download and the document viewer. */
  documents: DocumentService
  /** Pictures rendered from the page and kept in the photo album. */
  album: AlbumService
  /** Sign-in with an outside account (WeChat, Apple). */
  oauth: OAuthService
  /** The map place chooser. */
  location: LocationService
}
