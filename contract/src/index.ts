// One table of every endpoint the app calls: path → { request, data }.
// The server validates requests against it and the contract test checks replies against it.
// The app imports types only, so zod never reaches the app bundle.
import type { Endpoint } from './common'
import { base } from './base'
import { practice } from './practice'
import { oss } from './oss'

// Each family file exports its table; add it here.
export const endpoints: Record<string, Endpoint> = {
  ...base,
  ...practice,
  ...oss,
}
