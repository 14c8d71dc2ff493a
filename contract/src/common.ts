import { z } from 'zod'

/** Envelope of every server reply. `code` 0 is success. */
export const ApiResponse = <T extends z.ZodTypeAny>(data: T) =>
  z.object({ code: z.number(), msg: z.string(), data })
export type ApiResponse<T = unknown> = { code: number; msg: string; data: T }

/** Paged payload under `data.list`. */
export const Paged = <T extends z.ZodTypeAny>(row: T) =>
  z.object({
    list: z.object({
      total: z.number(),
      current_page: z.number(),
      last_page: z.number(),
      data: z.array(row),
    }),
  })
export type Paged<T> = { list: { total: number; current_page: number; last_page: number; data: T[] } }

/** Form fields arrive as text; numbers are coerced where a schema says so. */
export const formInt = z.coerce.number().int()

/** One endpoint: the fields the app posts and the `data` the server answers with. */
export interface Endpoint<Req extends z.ZodTypeAny = z.ZodTypeAny, Data extends z.ZodTypeAny = z.ZodTypeAny> {
  request: Req
  data: Data
}
export const endpoint = <Req extends z.ZodTypeAny, Data extends z.ZodTypeAny>(request: Req, data: Data): Endpoint<Req, Data> => ({ request, data })
