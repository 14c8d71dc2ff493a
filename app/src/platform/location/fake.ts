// The place chooser for tests: each choice gives `place` at once, unless a failure is queued.
import { LocationError, type LocationService, type Place } from './definitions'

export interface FakeLocation extends LocationService {
  /** How many times the chooser was opened. */
  readonly opened: number
  /** What the next choice gives; tests change it. */
  place: Place
  failNext(errMsg?: string): void
}

export const FAKE_PLACE: Place = { name: '深圳市民中心', latitude: 22.543096, longitude: 114.057865 }

export function createFakeLocation(): FakeLocation {
  const failures: string[] = []
  let opened = 0
  return {
    get opened() {
      return opened
    },
    place: { ...FAKE_PLACE },
    failNext: (errMsg = 'chooseLocation:fail cancel') => void failures.push(errMsg),
    async choosePlace() {
      opened++
      const failure = failures.shift()
      if (failure !== undefined) throw new LocationError(failure)
      return { ...this.place }
    },
  }
}
