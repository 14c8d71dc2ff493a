// Logging out and closing the account end the same way: asked first, then the call under the
// loading indicator; the installation stays registered and keeps the reply's fresh guest token.
import type { Cn } from '../common'
import type { Rq } from '../request'
import type { Session } from './session'

export const LOGOUT = 'base/user/api/Logout/logout'
export const CLOSE_ACCOUNT = 'base/user/api/User/destory'

/** True once the user is signed off; false when the question was declined or the call refused. */
export async function signOff(
  { rq, cn, session }: { rq: Rq; cn: Pick<Cn, 'confirm'>; session: Session },
  path: typeof LOGOUT | typeof CLOSE_ACCOUNT,
  question: string,
): Promise<boolean> {
  if (!(await cn.confirm(question)).confirm) return false
  const res = await rq.getData(path, {}, { loading: true })
  if (res.code !== 0) return false
  session.keepLogout(res.data)
  return true
}
