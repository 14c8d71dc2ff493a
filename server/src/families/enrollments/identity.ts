// The resident identity-card number (GB 11643): a 6-digit region, the birth date as YYYYMMDD, a
// 3-digit sequence and an ISO 7064 MOD 11-2 check character, X standing for 10.

export const ID_NUMBER_FORMAT = '请输入18位身份证号'
export const ID_NUMBER_BIRTH = '身份证号中的出生日期有误'
export const ID_NUMBER_CHECK = '身份证号校验位有误，请核对'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character the first 17 digits call for. */
export function checkCharOf(first17: string): string {
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(first17[i]), 0)
  return CHECK_CHARS[sum % 11]
}

/** Why the number cannot be a person's, or undefined when it can; `today` is China's date, "YYYY-MM-DD". */
export function idNumberFault(id: string, today: string): string | undefined {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return ID_NUMBER_FORMAT
  const [y, m, d] = [id.slice(6, 10), id.slice(10, 12), id.slice(12, 14)].map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
  if (!real || y < 1900 || `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}` > today) return ID_NUMBER_BIRTH
  return checkCharOf(id.slice(0, 17)) === id[17] ? undefined : ID_NUMBER_CHECK
}
