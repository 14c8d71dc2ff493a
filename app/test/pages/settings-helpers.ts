// The fake server of the settings pages: a logged-in user with a profile and an account.
import type { FakeRoute } from '@/platform/http/fake'
import { GUEST_DEVICE, LOGGED_IN, NOW, ok, type Harness } from '../harness'
import { formReplies } from '../components/register-helpers'

export const INFO = 'base/user/api/User/info'
export const ACCOUNT = 'base/user/api/User/account'
export const LOGOUT = 'base/user/api/Logout/logout'
export const DESTROY = 'base/user/api/User/destory'
export const REGISTER_DEVICE = 'base/app/api/User/user'

export const PROFILE = { head_img: 'https://cdn.test/avatar/me.jpg', nick_name: '小王', gender: 2, birth_day: '1998-03-07', sign: '每天练十分钟' }
export const NUMBER = '13812345678'
export const ACCOUNT_RECORD = {
  mobile_phone: NUMBER,
  weixin_nick_name: '微信小王',
  qq_nick_name: '',
  sinaweibo_nick_name: '',
  apple_email: '',
  aipay_account: '',
  has_password: 1,
}
/** The guest token a logout or a closed account hands back. */
export const GUEST_TOKEN = { access_token: 'tok-guest-2', access_token_expire_time: Math.floor(NOW / 1000) + 86400 }

/** A logged-in installation that also keeps an outside-account link and a key of another page. */
export const MEMBER_STORE = { ...LOGGED_IN, third_type: 'weixin', third_type_id: 38, search_history: ['北京'] }

export function settingsReplies(): Record<string, FakeRoute> {
  return {
    ...formReplies(),
    [REGISTER_DEVICE]: GUEST_DEVICE,
    [INFO]: ok({ data: PROFILE }),
    [ACCOUNT]: ok({ account: ACCOUNT_RECORD }),
    [LOGOUT]: ok(GUEST_TOKEN),
    [DESTROY]: ok(GUEST_TOKEN),
  }
}

/** The stored keys after a logout or a closed account: the user gone, the fresh token kept, the rest as it was. */
export function signedOffStore() {
  const { user_id: _gone, ...rest } = MEMBER_STORE
  return { ...rest, ...GUEST_TOKEN }
}

/** Texts of the modals shown so far, open or closed. */
export const modalTexts = (h: Harness) => h.ui.modalLog.map((m) => m.content)
