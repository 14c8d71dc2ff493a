// The experience account: one name and password that reviewers and visitors share. Whoever signs in
// with it gets a user of their own, kept per installation — the same installation finds its own
// again (a reviewer's progress stays), another never sees it, and visitors at once do not share a
// user (a reset at each sign-in would wipe, under a visitor still signed in, what they are doing, and
// show them the next one's). It has no credentials of its own to change and cannot be closed; its
// password lock counts per client address, so one visitor cannot lock the others out.
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../../config'
import type { Db } from '../../db/index'
import type { Clock } from '../../services/clock'
import { lockSubject, type UserRow } from './store'

export const EXPERIENCE_NICKNAME = '体验账号'

/** What the experience account refuses. */
export const EXPERIENCE_REFUSALS = {
  close: '体验账号不能注销',
  mobile: '体验账号不能更换手机号',
  bind: '体验账号不能绑定其他登录方式',
}

export function createExperience(db: Db, clock: Clock, settings: Settings) {
  const isAccount = (user: Pick<UserRow, 'account'>) => user.account !== null && user.account === settings.experience.account
  return {
    /** Whether a user found by name and password is the shared experience account. */
    isAccount,

    /** The password lock's subject of a sign-in to the shared account from the request's address. */
    lockSubject: (userId: number, req: FastifyRequest) => `${lockSubject(userId)}@${normalizeIP(req.ip)}`,

    /** The visitor's own user: the installation's, made at its first sign-in; a new one each time without an installation. Call inside the login's transaction. */
    async userFor(deviceId: number | null): Promise<number> {
      const values = { is_guest: 0, experience: 1, experience_device_id: deviceId, nickname: EXPERIENCE_NICKNAME, created_at: clock() }
      if (deviceId === null) return (await db.q.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()).id
      // two sign-ins of one installation at once end with one user
      await db.q
        .insertInto('users')
        .values(values)
        .onConflict((oc) => oc.column('experience_device_id').doNothing())
        .execute()
      return (await db.q.selectFrom('users').select('id').where('experience_device_id', '=', deviceId).executeTakeFirstOrThrow()).id
    },

    /** Whether the user is the experience account, as a visitor's own user or the shared one. */
    async holds(userId: number): Promise<boolean> {
      const row = await db.q.selectFrom('users').select(['experience', 'account']).where('id', '=', userId).executeTakeFirst()
      return row !== undefined && (row.experience === 1 || isAccount(row))
    },
  }
}

export type Experience = ReturnType<typeof createExperience>
