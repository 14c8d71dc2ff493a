import { textOf } from '@/components/quvo/utils/reply'

/** The contact line is shown only with both a name and a number. */
export const hasContact = (row: Record<string, unknown>) => textOf(row.linkman) !== '' && textOf(row.mobile_phone) !== ''
