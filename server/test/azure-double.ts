// A stand-in for Azure AI Speech's REST API for short audio, on loopback: it checks each request
// the way the service's REST reference describes it (endpoint, query, headers, the base64 JSON of
// the assessment's settings, a 16 kHz mono 16-bit PCM WAV body) and answers what the test says.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { readWavHeader, wavDurationMs } from '../src/services/evaluator/wav'

export const KEY = 'azure-test-key-5b1e0c7d9a'
const PATH = '/speech/recognition/conversation/cognitiveservices/v1'
const SETTINGS = { GradingSystem: 'HundredMark', Granularity: 'Phoneme', Dimension: 'Comprehensive', EnableMiscue: 'True' }

export interface AssessmentRequest {
  referenceText: string
  /** length of the WAV's samples */
  seconds: number
}

/** What the double answers: a reply of the service, an HTTP failure, or no answer at all. */
export type Answer = { status?: number; headers?: Record<string, string>; body?: unknown } | 'hang'

export interface AzureDouble {
  url: string
  requests: AssessmentRequest[]
  /** every way a request differed from the documented one */
  problems: string[]
  close(): Promise<void>
}

function check(req: http.IncomingMessage, body: Buffer, problems: string[]): AssessmentRequest | undefined {
  const url = new URL(req.url ?? '', 'http://double')
  const at = problems.length
  const expect = (ok: boolean, what: string) => ok || problems.push(what)
  expect(req.method === 'POST', `method ${req.method}`)
  expect(url.pathname === PATH, `path ${url.pathname}`)
  expect(url.searchParams.get('language') === 'zh-CN', 'language is not zh-CN')
  expect(url.searchParams.get('format') === 'detailed', 'format is not detailed')
  expect(req.headers['ocp-apim-subscription-key'] === KEY, 'no resource key')
  expect(req.headers['content-type'] === 'audio/wav; codecs=audio/pcm; samplerate=16000', `content-type ${req.headers['content-type']}`)
  expect(req.headers.accept === 'application/json', `accept ${req.headers.accept}`)
  const header = String(req.headers['pronunciation-assessment'] ?? '')
  const decoded = Buffer.from(header, 'base64')
  expect(header !== '' && decoded.toString('base64') === header, 'Pronunciation-Assessment is not base64')
  let params: Record<string, unknown> = {}
  try {
    params = JSON.parse(decoded.toString('utf8'))
  } catch {
    problems.push('Pronunciation-Assessment is not JSON')
  }
  const { ReferenceText, ...rest } = params
  expect(typeof ReferenceText === 'string' && ReferenceText.trim() !== '', 'no ReferenceText')
  expect(JSON.stringify(rest) === JSON.stringify(SETTINGS), `settings ${JSON.stringify(rest)}`)
  let seconds = 0
  try {
    const h = readWavHeader(body)
    expect(h.format === 1 && h.channels === 1 && h.sampleRate === 16000 && h.bits === 16, `audio ${h.format}/${h.channels}/${h.sampleRate}/${h.bits}`)
    expect(h.declaredBytes === h.dataBytes && h.dataOffset + h.dataBytes === body.length, 'WAV sizes do not match the body')
    seconds = wavDurationMs(h) / 1000
    expect(seconds <= 30, `${seconds} s of audio`)
  } catch (e) {
    problems.push(`body: ${(e as Error).message}`)
  }
  return problems.length === at ? { referenceText: ReferenceText as string, seconds } : undefined
}

export async function azureDouble(answer: (req: AssessmentRequest, n: number) => Answer): Promise<AzureDouble> {
  const requests: AssessmentRequest[] = []
  const problems: string[] = []
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      const request = check(req, Buffer.concat(parts), problems)
      if (!request) return res.writeHead(400).end()
      requests.push(request)
      const a = answer(request, requests.length - 1)
      if (a === 'hang') return
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers }).end(a.body === undefined ? '' : JSON.stringify(a.body))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}${PATH}`,
    requests,
    problems,
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))),
  }
}

/**
 * A reply in the documented shape for a reading of `referenceText`, one word per character:
 * `errorOf` gives each character's error type by its place; scores as given.
 */
export function readingReply(referenceText: string, errorOf: (i: number) => string, scores = { accuracy: 90, fluency: 85, completeness: 100 }) {
  const chars = [...referenceText.replace(/\s/g, '')]
  return {
    RecognitionStatus: 'Success',
    Offset: 0,
    Duration: 10_000_000,
    DisplayText: chars.join(''),
    NBest: [
      {
        Confidence: 0.9,
        Lexical: chars.join(' '),
        ITN: chars.join(' '),
        MaskedITN: chars.join(' '),
        Display: chars.join(''),
        PronunciationAssessment: { AccuracyScore: scores.accuracy, FluencyScore: scores.fluency, CompletenessScore: scores.completeness, PronScore: 85 },
        Words: chars.map((c, i) => {
          const error = errorOf(i)
          return { Word: c, PronunciationAssessment: { AccuracyScore: error === 'Mispronunciation' ? 30 : error === 'Omission' ? 0 : 95, ErrorType: error } }
        }),
      },
    ],
  }
}
