// One accepted request per endpoint of the base family, for the contract test.
import { devCode, type ContractSamples } from '../helpers'

const samples: ContractSamples = {
  'base/app/api/User/user': {
    fields: () => ({ device_id: 'contract-1', brand: 'b', model: 'm', pixel_ratio: '3', language: 'zh-CN', version: '17', system: 'iOS 17', platform: 'ios', client_id: '' }),
  },
  'base/app/api/Test/getTokenByDeviceId': { fields: () => ({ device_id: '861234567890123,861234567890124' }) },
  'base/token/api/Token/signNewToken': {},
  'base/app/api/Config/getConfig': {},
  'base/user/api/Verify/sendCodeMessage': { fields: () => ({ mobile_phone: '13600000001', type: '1' }) },
  'base/user/api/Login/login': {
    fields: async ({ server }) => {
      await server.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: '13600000002', type: 1 })
      const code = await devCode(server.app, '13600000002')
      return { type: '1', mobile_phone: '13600000002', code, password: '', third_type: '', third_id: '', unit_id: '1', target_id: '1' }
    },
  },
  'base/user/api/Login/getRegisterData': {},
  'base/user/api/Config/getConfigData': {},
  'base/project/api/Check/isCheck': {},
}

export default samples
