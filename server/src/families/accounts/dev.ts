// Development conveniences: the SMS codes sent, not registered when NODE_ENV is production; the
// development provider of outside sign-in, while THIRD_AUTH is dev.
import type { Api } from '../../api'
import { createDevAuth } from './dev-auth'
import type { AccountStores } from './parts'

export default function dev(api: Api, { dev: key }: Pick<AccountStores, 'dev'>) {
  const { app } = api
  if (key) createDevAuth(key, api.services.clock).routes(app)
  if (api.settings.isProduction) return
  // The last SMS code sent to a number, so a person or a test can log in without a phone.
  app.get<{ Params: { mobile_phone: string } }>('/dev/sms/:mobile_phone', async (req, reply) => {
    const last = api.services.devSms.lastCode(req.params.mobile_phone)
    reply.header('cache-control', 'no-store')
    if (!last) return reply.code(404).send({ code: null })
    return { code: last.code, type: last.purpose }
  })
}
