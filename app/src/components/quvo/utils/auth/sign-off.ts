// Logging out and closing the account end the same way: asked first, then the call under the
// loading indicator; the installation stays registered and keeps the reply's fresh guest token.
import type { Cn } from '../common'
import type { Rq } from '../request'
import type { Session } from './session'

export const LOGOUT = 'base/user/api/Logout/logout'
export const CLOSE_ACCOUNT = 'base/user/api/User/destory'

/** True once the user is signed off; false when the question was declined or the closing refused. */
export async function signOff(
  { rq, cn, session }: { rq: Rq; cn: Pick<Cn, 'confirm'>; session: Session },
  path: typeof LOGOUT | typeof CLOSE_ACCOUNT,
  question: string,
): Promise<boolean> {
  if (!(await cn.confirm(question)).confirm) return false
  return signOffNow({ rq, session }, path)
}

/** The call alone, for a page that has asked in a dialog of its own. */
export async function signOffNow({ rq, session }: { rq: Rq; session: Session }, path: typeof LOGOUT | typeof CLOSE_ACCOUNT): Promise<boolean> {
  if (path === LOGOUT) {
    // Logged out here whatever the server answers, or if it cannot be reached: a login it no
    // longer takes, or one it will not end, must not keep the user in.
    const res = await rq.getDataNoMessage(path, {}, { loading: true }).catch(() => undefined)
    session.keepLogout(res?.code === 0 ? res.data : undefined)
    return true
  }
  const res = await rq.getData(path, {}, { loading: true })
  if (res.code !== 0) return false
  session.keepLogout(res.data)
  return true
}
