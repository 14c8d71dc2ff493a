// Times as the app shows them: the clock in China (UTC+8, no summer time), whatever the server's zone.

/** China's offset from UTC, in seconds. */
export const CHINA_OFFSET = 8 * 3600

const inChina = (seconds: number) => new Date((seconds + CHINA_OFFSET) * 1000).toISOString()

/** "2026-12-23 10:05" */
export const chinaMinute = (seconds: number): string => inChina(seconds).slice(0, 16).replace('T', ' ')

/** "2026-12-23" */
export const chinaDate = (seconds: number): string => inChina(seconds).slice(0, 10)

/** "20261223", for per-day folders and counters. */
export const chinaDay = (seconds: number): string => chinaDate(seconds).replace(/-/g, '')

/** 2026 */
export const chinaYear = (seconds: number): number => Number(inChina(seconds).slice(0, 4))
