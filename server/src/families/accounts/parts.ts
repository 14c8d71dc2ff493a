// What the account routes share: the password lock, the outside-account links and their
// verifiers, the login and logout of an installation, and the experience account's users.
import type { Api } from '../../api'
import { keptSecret } from '../../services/storage'
import { createExperience } from './experience'
import { createLinkStore } from './links'
import { createLockout } from './lockout'
import { createSessions } from './sessions'
import { createVerifiers, devKey } from './third-auth'

/** The development provider's key when DEV_AUTH_SECRET is unset, kept beside the database. */
export const DEV_AUTH_SECRET_FILE = 'dev-auth-secret'

export async function accountParts(api: Api) {
  const { accounts, tokens, clock } = api.services
  const { settings } = api
  const lockout = createLockout(api.db, { maxAttempts: settings.limits.loginMaxAttempts, lockSeconds: settings.limits.loginLockSeconds, clock })
  await lockout.prune()
  const auth = settings.thirdAuth
  const dev = auth.mode === 'dev' ? devKey(auth.devSecret || keptSecret(settings.dataDir, DEV_AUTH_SECRET_FILE)) : undefined
  return {
    lockout,
    links: createLinkStore(api.db, clock),
    experience: createExperience(api.db, clock, settings),
    sessions: createSessions(accounts, tokens),
    /** the development provider's key, only while it is on */
    dev,
    verifiers: createVerifiers(auth, clock, dev),
  }
}

export type AccountParts = Awaited<ReturnType<typeof accountParts>>
