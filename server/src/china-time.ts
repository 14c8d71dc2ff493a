// Times as the app shows them: the clock in China (UTC+8, no summer time), whatever the server's zone.

const inChina = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString()

/** "2026-12-23 10:05" */
export const chinaMinute = (seconds: number): string => inChina(seconds).slice(0, 16).replace('T', ' ')

/** "2026-12-23" */
export const chinaDate = (seconds: number): string => inChina(seconds).slice(0, 10)
