// The benchmarks' client: node:http with keep-alive rather than fetch, since it shares a thread with
// what it measures in one of them and should cost as little of it as it can.
import http from 'node:http'

export type Envelope = { code: number; msg: string; data?: any }

/** A form poster over at most `connections` sockets per server; `destroy` closes them. */
export function formClient(connections: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  /** Posts a form and resolves with the reply's envelope. */
  const post = (url: string, body: string, token = ''): Promise<Envelope> =>
    new Promise((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()))
          } catch (e) {
            reject(e)
          }
        })
        res.on('error', reject)
      })
      req.on('error', reject)
      req.end(body)
    })
  return { post, destroy: () => agent.destroy() }
}
