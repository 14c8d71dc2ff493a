// The uploads family's table as the query builder sees it (migrations 031, 180).
import type { Generated } from 'kysely'

export interface UploadTables {
  upload_bytes: {
    id: Generated<number>
    user_id: number
    device_id: number | null
    /** the client's address, as the quotas name it */
    address: Generated<string | null>
    bytes: number
    /** 1 while the file is still arriving: bytes is then the most it may take */
    pending: Generated<number>
    at: number
  }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends UploadTables {}
}
