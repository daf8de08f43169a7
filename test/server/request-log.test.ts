import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startConsole, type ConsoleServer } from './console-helper'
import { entryUrl, startServer, type TestServer } from './helper'

// Every request leaves one line: its id (sent back as x-request-id), the action, who asked and how
// it ended, and never a phone number, a code or a session.

const PHONE = '13912345678'
const lines: Record<string, unknown>[] = []
const logStream = { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) }
const requestLines = () => lines.filter((line) => line.msg === 'request')

let server: TestServer
beforeAll(async () => {
  server = await startServer({ settings: { logLevel: 'info' }, logStream })
})
afterAll(() => server.close())

/** Sends one request and answers its log line. */
async function logged(send: () => Promise<unknown>): Promise<Record<string, unknown>> {
  const before = requestLines().length
  await send()
  const added = requestLines().slice(before)
  expect(added).toHaveLength(1)
  return added[0]!
}

describe('the request log', () => {
  it('keeps a phone login, its code and its session out of the log', async () => {
    lines.length = 0
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    // The phone in the address too: some clients send their parameters in the query.
    await server.inject({ method: 'POST', url: `${entryUrl('sms_send')}&phone=${PHONE}`, headers: form, payload: `phone=${PHONE}` })
    const code = (await server.inject({ method: 'GET', url: `/sandbox/sms/latest?phone=${PHONE}` })).json<{ code: string }>().code
    const login = await server.inject({
      method: 'POST',
      url: `${entryUrl('Regist_new')}&sms_code=${code}`,
      headers: form,
      payload: `type=1&platform=APP&phone=${PHONE}&sms_code=${code}`,
    })
    const { token, id: uid } = login.json<{ data: { token: string; id: number } }>().data
    expect(token).toMatch(/^tvr_/)
    await server.inject({ method: 'POST', url: entryUrl('user_add_list'), headers: { ...form, authorization: `Bearer ${token}` }, payload: `uid=${uid}` })

    const text = lines.map((line) => JSON.stringify(line)).join('\n')
    for (const secret of [PHONE, code, token, token.slice(4)]) expect(text).not.toContain(secret)
    expect(requestLines().map(({ action, outcome, userId }) => ({ action, outcome, userId }))).toEqual([
      { action: 'sms_send', outcome: 'ok', userId: undefined },
      { action: undefined, outcome: 'ok', userId: undefined },
      { action: 'Regist_new', outcome: 'ok', userId: undefined },
      { action: 'user_add_list', outcome: 'ok', userId: uid },
    ])
    expect(requestLines()[0]).toMatchObject({ level: 30, method: 'POST', path: '/app/index.php', channel: 'entry', status: 200, ms: expect.any(Number) })
  })

  it.each([
    { name: 'a refusal, with what the user read', send: () => server.entry('user_add_list', {}), line: { outcome: 'refused', refusal: '请先登录' } },
    {
      name: 'a session the server no longer knows',
      send: () => server.entry('user_add_list', { uid: 1 }, 'tvr_forged'),
      line: { outcome: 'session-invalid', action: 'user_add_list' },
    },
    { name: 'an unknown action', send: () => server.entry('no_such_action'), line: { outcome: 'refused', action: 'no_such_action' } },
    {
      name: 'a cool API read, by its controller and action',
      send: () => server.cool('banner/get', { fields: 'a' }),
      line: { channel: 'cool', action: 'banner/get', outcome: 'ok' },
    },
    { name: 'a new API refusal', send: () => server.api('user/info'), line: { channel: 'api', action: 'user/info', outcome: 'refused' } },
    {
      name: 'an address that is not there',
      send: () => server.inject({ method: 'GET', url: '/none.txt?x=1' }),
      line: { path: '/none.txt', status: 404, outcome: 'refused' },
    },
  ])('tells how a request ended: $name', async ({ send, line }) => {
    expect(await logged(send)).toMatchObject(line)
  })

  it('takes the request id of a trusted proxy only, and sends it back', async () => {
    const proxied = await startServer({ settings: { trustProxy: '10.0.0.0/8' } })
    try {
      const cases = [
        { from: '10.1.2.3', sent: 'f3a9c1d2e4b5a6978877665544332211', kept: true },
        { from: '::ffff:10.1.2.3', sent: 'nginx-id.7', kept: true },
        { from: '192.0.2.7', sent: 'f3a9c1d2e4b5a6978877665544332211', kept: false },
        // A forged id must not break the line it lands in.
        { from: '10.1.2.3', sent: 'x"}\n{"level":60', kept: false },
        { from: '10.1.2.3', sent: 'a'.repeat(65), kept: false },
      ]
      for (const { from, sent, kept } of cases) {
        const reply = await proxied.inject({ method: 'GET', url: '/version.json', remoteAddress: from, headers: { 'x-request-id': sent } })
        const id = reply.headers['x-request-id']
        if (kept) expect(id, from).toBe(sent)
        else expect(id, `${from} ${sent}`).toMatch(/^[0-9a-f-]{36}$/)
      }
    } finally {
      await proxied.close()
    }
    // Without TRUST_PROXY nobody's id is taken, and each request has its own.
    const replies = await Promise.all([1, 2].map(() => server.inject({ method: 'GET', url: '/version.json', headers: { 'x-request-id': 'mine' } })))
    const [first, second] = replies.map((reply) => reply.headers['x-request-id'])
    expect(first).not.toBe('mine')
    expect(first).not.toBe(second)
  })
})

describe('the console in the request log', () => {
  let console: ConsoleServer
  const consoleLines: Record<string, unknown>[] = []
  beforeAll(async () => {
    console = await startConsole({
      settings: { logLevel: 'info' },
      logStream: { write: (line) => void consoleLines.push(JSON.parse(line) as Record<string, unknown>) },
    })
  })
  afterAll(() => console.close())

  it("names the operator of each signed-in request, by the route's pattern", async () => {
    const operator = console.addOperator(['dispatcher'])
    const who = await console.signIn(operator)
    await console.call(who, 'GET', '/session')
    await console.call(undefined, 'GET', '/session')
    const [signIn, signedIn, anonymous] = consoleLines.filter((line) => line.msg === 'request')
    expect(signIn).toMatchObject({ action: '/operator/api/session', method: 'POST', outcome: 'ok' })
    expect(signIn).not.toHaveProperty('operatorId')
    expect(JSON.stringify(consoleLines)).not.toContain(operator.password)
    expect(signedIn).toMatchObject({ action: '/operator/api/session', operatorId: operator.id, outcome: 'ok', status: 200 })
    expect(anonymous).toMatchObject({ outcome: 'refused', refusal: '请先登录', status: 401 })
    expect(anonymous).not.toHaveProperty('operatorId')
  })
})
