// Development conveniences; not registered when NODE_ENV is production.
import type { Api } from '../../api'

export default function dev(api: Api) {
  if (api.settings.isProduction) return
  const { app } = api
  // The last SMS code sent to a number, so a person or a test can log in without a phone.
  app.get<{ Params: { mobile_phone: string } }>('/dev/sms/:mobile_phone', async (req, reply) => {
    const last = api.services.devSms.lastCode(req.params.mobile_phone)
    reply.header('cache-control', 'no-store')
    if (!last) return reply.code(404).send({ code: null })
    return { code: last.code, type: last.purpose }
  })
}
