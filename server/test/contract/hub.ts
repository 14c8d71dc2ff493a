// One accepted request per endpoint of the misread, enrollments and guides families, for the
// contract test; the per-user ones for a user who has something to show.
import { createMisreadStore } from '../../src/families/misread/store'
import { sqlOn, type ContractSamples, type TestServer } from '../helpers'

/** A fresh user with a misread character and word and two sign-ups; their token. */
async function busyUser(server: TestServer): Promise<{ token: string; enrollment: number }> {
  const { guest_id, access_token } = await server.register()
  await createMisreadStore(server.app.varentu.db, server.clock).collect(guest_id, null, [
    { kind: 1, content: '书', pinyin: ['shū'] },
    { kind: 2, content: '学习', pinyin: ['xué', 'xí'] },
  ])
  const q = sqlOn(server.app)
  let enrollment = 0
  for (const status of [2, 1]) {
    enrollment = Number(
      await q.value(
        "INSERT INTO enrollments (user_id, status, name, sex, id_number, enroll_money_id, site_id, site_time_id, site_name, submitted_at) VALUES (?, ?, '林小雨', 1, ?, 1, 1, 1, '测试站', 1800000000) RETURNING id",
        guest_id,
        status,
        // one person per time
        `person-${guest_id}-${status}`,
      ),
    )
  }
  return { token: access_token, enrollment }
}

const asBusyUser =
  (path: string, fields: (enrollment: number) => Record<string, string> = () => ({})) =>
  async ({ server }: { server: TestServer }) => {
    const { token, enrollment } = await busyUser(server)
    return server.post(path, fields(enrollment), token)
  }

const samples: ContractSamples = {
  'practice/api/Test/getErrorWordList': { send: asBusyUser('practice/api/Test/getErrorWordList') },
  'practice/api/Test/getErrorWordAudio': { send: asBusyUser('practice/api/Test/getErrorWordAudio', () => ({ content: '学习', type: '2' })) },
  'practice/api/Test/emptyErrorWord': { send: asBusyUser('practice/api/Test/emptyErrorWord') },
  'practice/api/Test/getEnrollList': { send: asBusyUser('practice/api/Test/getEnrollList', () => ({ page: '1' })) },
  'practice/api/Test/revokeEnroll': { send: asBusyUser('practice/api/Test/revokeEnroll', (id) => ({ record: String(id) })) },
  'practice/api/Test/getGuideList': { fields: () => ({ page: '1' }) },
  'practice/api/Test/getGuideDetail': { fields: () => ({ guide_id: '1' }) },
}

export default samples
