// What the login and registration forms share: the agreement addresses, keeping a login,
// and the registration choices.
import type { Choice, LoginData, RegisterChoicesData } from '@contract/base'
import type { KeyValueStore } from '@/platform/storage/definitions'
import type { Fields, Rq } from '@/components/quvo/utils/request'

export const APP_PRIVACY = '/pages/common/richText?title=隐私政策&url=practice/api/My/getPolicyData&param=privacy_policy'
export const APP_AGREEMENT = '/pages/common/richText?title=用户协议&url=practice/api/My/getAgreementData&param=user_agreement'
export const ACCOUNT_PRIVACY = '/pages/common/richText?title=隐私政策&url=base/user/api/Config/agreement&param=privacy_policy'
export const ACCOUNT_AGREEMENT = '/pages/common/richText?title=用户协议&url=base/user/api/Config/agreement&param=agreement'

export const LOGIN = 'base/user/api/Login/login'
export const HOME = '/pages/Index/index'

/** Stores the identity a successful login hands back; from here on every request carries the new token. */
export function keepLogin(storage: KeyValueStore, data: LoginData): void {
  storage.set('user_id', data.user_id)
  storage.set('access_token', data.access_token)
  storage.set('access_token_expire_time', data.access_token_expire_time)
}

/**
 * Sends the login of a form, one at a time: a second tap while one is on its way would spend the
 * same code again. On success it keeps the login and clears the number and code; true then.
 */
export function createLoginSender(rq: Rq, storage: KeyValueStore) {
  let busy = false
  return async function sendLogin(form: { mobile_phone: string; code: string }, fields: Fields): Promise<boolean> {
    if (busy) return false
    busy = true
    let res
    try {
      res = await rq.getData<LoginData>(LOGIN, fields)
    } finally {
      busy = false
    }
    if (res.code !== 0) return false
    keepLogin(storage, res.data)
    form.mobile_phone = ''
    form.code = ''
    return true
  }
}

/** Index of a picked entry, or the empty text while nothing is picked. */
export type Pick = number | ''

/** The entry a kept index names, if the current list still has it. */
export function chosen(list: Choice[], index: Pick): Choice | undefined {
  return index === '' ? undefined : list[index]
}

export interface Choices {
  unit: Choice[]
  target: Choice[]
}

/** Fetches the lists again; the caller's picked indexes are left alone. */
export async function loadChoices(rq: Rq, into: Choices): Promise<void> {
  const res = await rq.getData<RegisterChoicesData>('base/user/api/Login/getRegisterData', {}, { loading: true })
  if (res.code !== 0) return
  into.unit = res.data?.unit ?? []
  into.target = res.data?.target ?? []
}
