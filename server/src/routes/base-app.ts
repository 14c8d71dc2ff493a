// Installations and the app's own configuration.
import { AppConfigData, NoFields, RegisterDeviceRequest, TestTokenRequest, type RegisterDeviceData } from '@varentu/contract/base'
import type { Api } from './define'

export default function baseApp(api: Api) {
  api.post('base/app/api/User/user', { request: RegisterDeviceRequest, auth: 'none' }, (ctx): RegisterDeviceData => {
    const { deviceId, userId } = ctx.services.accounts.registerDevice(ctx.fields)
    return { device_id: deviceId, user_id: ctx.services.accounts.publicUserId(userId), ...ctx.services.tokens.issue(userId, deviceId) }
  })

  // Hands a token to whoever names a device id, with no system information: a convenience for
  // the app's test mode, so it exists only outside production unless TEST_TOKEN_ENDPOINT says so.
  if (api.settings.testTokenEndpoint) {
    api.post('base/app/api/Test/getTokenByDeviceId', { request: TestTokenRequest, auth: 'none' }, (ctx): RegisterDeviceData => {
      const { deviceId, userId } = ctx.services.accounts.deviceByInstallId(ctx.fields.device_id)
      return { device_id: deviceId, user_id: ctx.services.accounts.publicUserId(userId), ...ctx.services.tokens.issue(userId, deviceId) }
    })
  }

  api.post('base/app/api/Config/getConfig', { request: NoFields, auth: 'none' }, ({ settings }): AppConfigData => ({
    config: {
      version_number: settings.app.versionNumber,
      android_down_link: settings.app.androidDownLink,
      ios_down_link: settings.app.iosDownLink,
    },
  }))
}
