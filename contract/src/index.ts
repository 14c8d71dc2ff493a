// One table of every endpoint the app calls: path → { request, data }.
// The server validates requests against it and types each handler's reply by it; the contract
// test checks replies against it. The app imports types only (`import type`), so zod never
// reaches the app bundle; run-time constants both sides share live in ./constants.
import type { z } from 'zod'
import type { Endpoint, Paged } from './common'
import { base } from './base'
import { account } from './account'
import { practice } from './practice'
import { oss } from './oss'
import { home } from './home'
import { test } from './test'
import { report } from './report'
import { reading } from './reading'
import { study } from './study'
import { my } from './my'
import { address } from './address'
import { enroll } from './enroll'
import { course } from './course'

// Each family file exports its table (`as const satisfies EndpointTable`); add it here.
export const endpoints = {
  ...base,
  ...account,
  ...practice,
  ...oss,
  ...home,
  ...test,
  ...report,
  ...reading,
  ...study,
  ...my,
  ...address,
  ...enroll,
  ...course,
} as const satisfies EndpointTable

export type EndpointTable = Record<string, Endpoint>
export type Endpoints = typeof endpoints
/** Every endpoint path, e.g. 'practice/api/Practice/getWordList'. */
export type ApiPath = keyof Endpoints
/** The fields the app posts to an endpoint (form values before the server's coercion). */
export type RequestFields<P extends ApiPath> = z.input<Endpoints[P]['request']>
/** The fields as the server's handler receives them, parsed and coerced. */
export type ParsedFields<P extends ApiPath> = z.output<Endpoints[P]['request']>
/** The reply `data` of an endpoint. */
export type ReplyData<P extends ApiPath> = z.output<Endpoints[P]['data']>
/** Paths whose reply is a page of rows under `data.list`. */
export type PagedPath = { [P in ApiPath]: ReplyData<P> extends Paged<unknown> ? P : never }[ApiPath]
/** One row of a paged endpoint. */
export type ListRow<P extends ApiPath> = ReplyData<P> extends Paged<infer R> ? R : never
