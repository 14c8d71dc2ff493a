// One accepted request per endpoint of the account family, for the contract test.
import { devCode, devUserInfo, loginWithCode, newPhone, storeFile, thirdAuthFields, type ContractSamples, type TestServer } from '../helpers'

/**
 * A new number each time, so samples that log out or remove the account cannot disturb the others.
 */
const member = (server: TestServer) => loginWithCode(server, newPhone())

/**
 * Requests a code of the given type, then reads it back through the development helper, so it
 * works only where that is available.
 */
async function code(server: TestServer, mobile_phone: string, type: number) {
  await server.post('base/user/api/Verify/sendCodeMessage', { mobile_phone, type })
  return devCode(server.app, mobile_phone)
}

/** Posts as a fresh member. */
const asMember = (path: string, fields: (s: TestServer, m: { user_id: number; access_token: string }) => Promise<Record<string, string>> | Record<string, string> = () => ({})) => ({
  // Uses `send` and not `fields`, because the contract test posts plain fields with the token of a
  // bare registration, while these endpoints are called as a logged-in member. The member exists
  // before `fields` runs, so a field can contain its id.
  send: async ({ server }: { server: TestServer }) => {
    const m = await member(server)
    return server.post(path, await fields(server, m), m.access_token)
  },
})

/**
 * The contract test merges this table with those of the other families by path, so a path listed
 * twice would silently keep only one sample.
 */
const samples: ContractSamples = {
  'base/app/api/ThirdAuth/info': { fields: async ({ server }) => thirdAuthFields('weixin', await devUserInfo(server, 'weixin', { name: 'contract-sample' })) },
  'base/user/api/Login/password': {
    fields: async ({ server }) => {
      const phone = newPhone()
      await loginWithCode(server, phone)
      // The login has just used a code for this number; the clock moves a minute on before another
      // is requested.
      server.clock.advance(60)
      return { mobile_phone: phone, code: await code(server, phone, 3), password: 'new-pass-1', password_confirm: 'new-pass-1' }
    },
  },
  'base/user/api/User/info': asMember('base/user/api/User/info'),
  'base/user/api/User/infoUpdate': asMember('base/user/api/User/infoUpdate', (s, m) => ({
    head_img: storeFile(s, `files/${m.user_id}/20260101/face.png`, Buffer.from('89504e470d0a1a0a', 'hex')),
    nick_name: '小明',
    gender: '1',
    birth_day: '2000-02-29',
    sign: '',
  })),
  'base/user/api/User/account': asMember('base/user/api/User/account'),
  'base/user/api/User/mobileChange': {
    send: async ({ server }) => {
      const phone = newPhone()
      const m = await loginWithCode(server, phone)
      server.clock.advance(60)
      return server.post('base/user/api/User/mobileChange', { mobile_phone: phone, code: await code(server, phone, 4) }, m.access_token)
    },
  },
  'base/user/api/User/mobileChangeConfirm': {
    send: async ({ server }) => {
      // The old number is confirmed first with a type 4 code, then the new one with type 5. Only
      // the old number has had a code before, so one step of the clock is enough.
      const [old, fresh] = [newPhone(), newPhone()]
      const m = await loginWithCode(server, old)
      server.clock.advance(60)
      await server.post('base/user/api/User/mobileChange', { mobile_phone: old, code: await code(server, old, 4) }, m.access_token)
      return server.post('base/user/api/User/mobileChangeConfirm', { mobile_phone_old: old, mobile_phone: fresh, code: await code(server, fresh, 5) }, m.access_token)
    },
  },
  'base/user/api/User/destory': asMember('base/user/api/User/destory'),
  'base/user/api/Logout/logout': asMember('base/user/api/Logout/logout'),
}

export default samples
