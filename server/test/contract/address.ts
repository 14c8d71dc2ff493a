// One accepted request per endpoint of the region tree and the address book; the per-address ones
// for a member with one address.
import { newUser, type ContractSamples, type TestServer } from '../helpers'

export const AN_ADDRESS = {
  id: '0',
  linkman: '林小雨',
  mobile_phone: '13900000000',
  province_id: '110000',
  city_id: '110100',
  area_id: '110101',
  address: '景山前街4号',
  lat: '39.916',
  lng: '116.397',
  is_default: '1',
}

/** A member with one address. */
async function withAddress(server: TestServer) {
  const { access_token } = await newUser(server)
  await server.post('base/user/api/Address/addressUpdate', AN_ADDRESS, access_token)
  const list = await server.post('base/user/api/Address/getAddressList', {}, access_token)
  return { token: access_token, id: String(list.data.list[0].id) }
}

const onAddress = (path: string) => ({
  send: async ({ server }: { server: TestServer }) => {
    const m = await withAddress(server)
    return server.post(path, { address_id: m.id }, m.token)
  },
})

const samples: ContractSamples = {
  'base/district/api/District/getDistrict': {},
  'base/user/api/Address/getAddressList': {
    send: async ({ server }) => {
      const m = await withAddress(server)
      return server.post('base/user/api/Address/getAddressList', {}, m.token)
    },
  },
  'base/user/api/Address/getAddressData': onAddress('base/user/api/Address/getAddressData'),
  'base/user/api/Address/addressUpdate': {
    send: async ({ server }) => server.post('base/user/api/Address/addressUpdate', AN_ADDRESS, (await newUser(server)).access_token),
  },
  'base/user/api/Address/delAddress': onAddress('base/user/api/Address/delAddress'),
  'base/user/api/Address/setDefault': onAddress('base/user/api/Address/setDefault'),
  'base/user/api/Address/cancelDefault': onAddress('base/user/api/Address/cancelDefault'),
  'base/user/api/Address/hasAddress': {
    send: async ({ server }) => server.post('base/user/api/Address/hasAddress', { address_id: '0' }, (await newUser(server)).access_token),
  },
}

export default samples
