import type { Rq } from './request'

// The home data needs no login, so a launch that opens the home page asks for it beside the guard
// (token upkeep, registration) rather than after it, and the page takes that answer as it opens.

export function createLaunchData(rq: Rq) {
  const ask = () => rq.getData('practice/api/Index/getIndexData', {}, { loading: true })
  let early: ReturnType<typeof ask> | undefined
  return {
    /** Asks now; a failure is left to the page that takes the answer. */
    askHome() {
      early = ask()
      early.catch(() => undefined)
    },
    /** The launch's answer the first time it is asked for, else a new request. */
    homeData() {
      const res = early ?? ask()
      early = undefined
      return res
    },
  }
}

export type LaunchData = ReturnType<typeof createLaunchData>
