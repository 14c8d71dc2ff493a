/** A size given in layout units (750 to the screen width) as CSS; anything not a number counts as 0. */
export const rpx = (n: number | string): string => `calc(${Number(n) || 0} * var(--rpx))`
