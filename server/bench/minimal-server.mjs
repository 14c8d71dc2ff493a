// The baseline of the production benchmark: a Fastify server with nothing of ours in it, started
// like ours (PORT, HOST), with the /readyz the benchmark waits for and a small form reply.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
await app.register(formbody)
app.get('/readyz', async () => ({ ready: true }))
app.post('/echo', async (req) => ({ code: 0, msg: '', data: req.body }))
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) })
