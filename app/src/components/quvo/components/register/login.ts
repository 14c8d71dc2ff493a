// What the login and registration forms share: the agreement addresses, the login sender and
// the registration choices.
import type { Choice, LoginData } from '@contract/base'
import type { RequestFields } from '@contract/index'
import type { Session } from '@/components/quvo/utils/auth/session'
import { passes, type FormCheck } from '@/components/quvo/utils/form'
import { numberOf, recordOf, recordsOf, textOf } from '@/components/quvo/utils/reply'
import type { Rq } from '@/components/quvo/utils/request'

export const APP_PRIVACY = '/pages/common/richText?title=隐私政策&url=practice/api/My/getPolicyData&param=privacy_policy'
export const APP_AGREEMENT = '/pages/common/richText?title=用户协议&url=practice/api/My/getAgreementData&param=user_agreement'
export const ACCOUNT_PRIVACY = '/pages/common/richText?title=隐私政策&url=base/user/api/Config/agreement&param=privacy_policy'
export const ACCOUNT_AGREEMENT = '/pages/common/richText?title=用户协议&url=base/user/api/Config/agreement&param=agreement'

export const LOGIN = 'base/user/api/Login/login'
export const HOME = '/pages/Index/index'

/** A login form: `finish` is true while its login is on its way; whichever credentials it has are cleared by a login. */
export interface LoginForm {
  finish: boolean
  /** True while the login is on its way, even where a failure leaves `finish` set: the button shows it waits. */
  sending?: boolean
  mobile_phone?: string
  code?: string
  password?: string
  name?: string
}
const CREDENTIALS = ['mobile_phone', 'code', 'password', 'name'] as const

export interface LoginSenderOptions {
  /** A request that cannot be made leaves the form shut until the page is opened again. */
  shutOnFailure?: boolean
}

/**
 * Sends the login of a form: the form's checks first (the first failure is toasted), then one
 * login at a time, since a second tap while one is on its way would spend the same code again.
 * On success the session keeps the login and the form's credentials are cleared; the reply's data
 * is handed back then.
 */
export function createLoginSender(rq: Rq, session: Session, toast: (text: string) => void, options: LoginSenderOptions = {}) {
  return async function sendLogin(form: LoginForm, checks: readonly FormCheck[], fields: () => RequestFields<typeof LOGIN>): Promise<LoginData | undefined> {
    if (!passes(checks, toast) || form.finish) return undefined
    form.finish = true
    form.sending = true
    const sent = fields()
    let res
    try {
      res = await rq.getData(LOGIN, sent)
    } catch (e) {
      if (!options.shutOnFailure) form.finish = false
      throw e
    } finally {
      form.sending = false
    }
    form.finish = false
    // A reply without the user and its token logs nobody in; the form stays as it was.
    if (res.code !== 0 || !session.keepLogin(res.data)) return undefined
    // The server bound the link with this login, or its hold had run out: either way it cannot be taken up again.
    if (sent.third_id) session.forgetThirdLink()
    for (const k of CREDENTIALS) if (form[k] !== undefined) form[k] = ''
    return res.data
  }
}

/** The login fields of a registration by number and code, with its two choices. */
export function registrationFields(
  form: { mobile_phone: string; code: string; third_type?: string; third_id?: string },
  unit: Choice | undefined,
  target: Choice | undefined,
): RequestFields<typeof LOGIN> {
  return {
    type: 1,
    mobile_phone: form.mobile_phone,
    code: form.code,
    password: '',
    third_type: form.third_type ?? '',
    third_id: form.third_id ?? '',
    unit_id: unit?.id,
    target_id: target?.id,
  }
}

/** Index of a picked entry, or the empty text while nothing is picked. */
export type Pick = number | ''

/** The entry a kept index names, if the current list still has it. */
export function chosen<T>(list: T[], index: Pick): T | undefined {
  return index === '' ? undefined : list[index]
}

export interface Choices {
  unit: Choice[]
  target: Choice[]
}

/** Fetches the lists again; the caller's picked indexes are left alone. */
export async function loadChoices(rq: Rq, into: Choices): Promise<void> {
  const res = await rq.getData('base/user/api/Login/getRegisterData', {}, { loading: true })
  if (res.code !== 0) return
  const data = recordOf(res.data)
  into.unit = choicesOf(data.unit)
  into.target = choicesOf(data.target)
}

/** The entries of a choice list that have an id, each with its name as text. */
function choicesOf(v: unknown): Choice[] {
  return recordsOf(v).flatMap((c) => {
    const id = numberOf(c.id)
    return id === undefined ? [] : [{ id, name: textOf(c.name) }]
  })
}
