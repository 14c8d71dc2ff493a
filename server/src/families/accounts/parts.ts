// What the account routes share and the other families are handed: the users, their tokens and
// SMS codes, the password lock, the outside-account links and their verifiers, the login and
// logout of an installation, who a request's token names, and the experience account's users.
import type { Identify } from '../../api'
import { keptSecret } from '../../services/storage'
import type { FamilyBase, Forget } from '../family'
import { createExperience } from './experience'
import { createLinkStore } from './links'
import { createLockout } from './lockout'
import { createSessions } from './sessions'
import { createSmsService } from './sms'
import { createAccountStore } from './store'
import { createVerifiers, devKey } from './third-auth'
import { createTokenService } from './tokens'

/** The development provider's key when DEV_AUTH_SECRET is unset, kept beside the database. */
export const DEV_AUTH_SECRET_FILE = 'dev-auth-secret'

export interface AccountNeeds {
  /** what every family forgets of a closing account */
  forget: Forget[]
}

export function accountStores({ db, services, settings }: FamilyBase, { forget }: AccountNeeds) {
  const { clock } = services
  const accounts = createAccountStore(db, clock)
  const tokens = createTokenService(db, { ttlSeconds: settings.tokenTtlSeconds, clock })
  const auth = settings.thirdAuth
  const dev = auth.mode === 'dev' ? devKey(auth.devSecret || keptSecret(settings.dataDir, DEV_AUTH_SECRET_FILE)) : undefined
  return {
    accounts,
    tokens,
    sms: createSmsService(db, services.smsGateway, { ...settings.sms, clock }),
    lockout: createLockout(db, { maxAttempts: settings.limits.loginMaxAttempts, lockSeconds: settings.limits.loginLockSeconds, clock }),
    links: createLinkStore(db, clock),
    experience: createExperience(db, clock, settings),
    sessions: createSessions(accounts, tokens),
    /** the development provider's key, only while it is on */
    dev,
    verifiers: createVerifiers(auth, clock, dev),
    forget,

    /** The user, installation and token a request's access-token names; null for one not live or of no user. */
    async identify(header: string): ReturnType<Identify> {
      const record = await tokens.verify(header)
      const row = record ? await accounts.userById(record.userId) : undefined
      if (!record || !row) return null
      return {
        user: { id: row.id, is_guest: row.is_guest === 1 },
        device: record.deviceId === null ? null : { id: record.deviceId },
        token: { id: record.tokenId },
      }
    },
  }
}

export type AccountStores = ReturnType<typeof accountStores>
