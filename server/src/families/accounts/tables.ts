// The accounts family's tables as the query builder sees them (migrations 001, 030, 054, 110, 175 and 176).
import type { Generated } from 'kysely'

export interface AccountTables {
  units: { id: number; name: string; sort: Generated<number> }
  targets: { id: number; name: string; sort: Generated<number> }
  users: {
    id: Generated<number>
    /** 1 for the guest made with an installation */
    is_guest: Generated<number>
    mobile_phone: string | null
    account: string | null
    password_hash: string | null
    nickname: Generated<string>
    /** a storage key of ours or a web address; '' for none */
    head_img: Generated<string>
    /** 0 not chosen, 1 male, 2 female */
    gender: Generated<number>
    /** "YYYY-MM-DD", '' for none */
    birth_day: Generated<string>
    sign: Generated<string>
    unit_id: number | null
    target_id: number | null
    last_user_id: number | null
    created_at: number
    /** 1 for a visitor's own user behind the experience account's name and password */
    experience: Generated<number>
    /** the installation that visitor signed in on; null for a sign-in without one */
    experience_device_id: number | null
  }
  devices: {
    id: Generated<number>
    install_id: string
    user_id: number
    guest_user_id: number
    brand: Generated<string>
    model: Generated<string>
    pixel_ratio: Generated<string>
    language: Generated<string>
    version: Generated<string>
    system: Generated<string>
    platform: Generated<string>
    client_id: Generated<string>
    created_at: number
    updated_at: number
  }
  tokens: {
    id: Generated<number>
    token_hash: string
    user_id: number
    device_id: number | null
    expires_at: number
    revoked_at: number | null
    created_at: number
  }
  sms_codes: {
    id: Generated<number>
    mobile_phone: string
    purpose: number
    code_hash: string
    salt: string
    sent_at: number
    expires_at: number
    failed_attempts: Generated<number>
    consumed_at: number | null
  }
  third_platform_users: {
    id: Generated<number>
    third_type: string
    openid: string
    user_id: number | null
    info: Generated<string>
    created_at: number
    unionid: Generated<string>
    /** as the provider gave them, for the account page */
    nickname: Generated<string>
    email: Generated<string>
    /** the caller who proved the unbound account, and until when that caller may bind it */
    pending_user_id: number | null
    pending_until: number | null
  }
  mobile_changes: {
    user_id: number
    /** the number whose code was checked */
    old_phone: string
    /** until when the second step is taken */
    verified_until: number
  }
  sms_check_failures: {
    mobile_phone: string
    failed_at: number
  }
  login_failures: {
    subject: string
    failures: number
    first_failed_at: number
    locked_until: number | null
  }
}

// the database's Schema is every family's tables: each adds its own here
declare module '../../db/index' {
  interface Schema extends AccountTables {}
}
