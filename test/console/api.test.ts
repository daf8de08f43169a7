import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, connectSession, NETWORK_FAILURE, PAGE_EXPIRED, SERVER_BUSY } from '../../console/src/api'

// The console's calls as the server answers them: the CSRF token on writes and one retry with a
// fresh one, a lost session ending the login, and replies that are not the API's own as failures.

type Answer = { status: number; body?: unknown; text?: string } | 'offline'

let answers: Answer[]
let sent: { url: string; method: string; headers: Record<string, string>; body?: string }[]
let token: string
let ended: number

beforeEach(() => {
  answers = []
  sent = []
  token = 'first'
  ended = 0
  connectSession({
    csrf: () => token,
    refresh: async () => {
      token = 'fresh'
    },
    ended: () => void ended++,
  })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined })
    const answer = answers.shift() ?? { status: 500, text: 'no answer left' }
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body))
    return new Response(answer.status === 204 ? null : text, { status: answer.status })
  })
})
afterEach(() => vi.unstubAllGlobals())

describe('writes and the CSRF token', () => {
  it('sends the token on a write and not on a read', async () => {
    answers = [
      { status: 200, body: { rows: [] } },
      { status: 200, body: { withdrawal: {} } },
    ]
    await api('GET', '/withdrawals?state=pending')
    await api('POST', '/withdrawals/3/reject', { reason: '账户有误' })
    expect(sent.map((s) => [s.method, s.url, s.headers['x-csrf-token']])).toEqual([
      ['GET', '/operator/api/withdrawals?state=pending', undefined],
      ['POST', '/operator/api/withdrawals/3/reject', 'first'],
    ])
    expect(JSON.parse(sent[1].body ?? '')).toEqual({ reason: '账户有误' })
  })

  it('refreshes an expired token and sends the write once more, only once', async () => {
    answers = [
      { status: 403, body: { message: PAGE_EXPIRED } },
      { status: 200, body: { withdrawal: { id: 3 } } },
    ]
    await expect(api('POST', '/withdrawals/3/approve')).resolves.toEqual({ withdrawal: { id: 3 } })
    expect(sent.map((s) => s.headers['x-csrf-token'])).toEqual(['first', 'fresh'])

    answers = [
      { status: 403, body: { message: PAGE_EXPIRED } },
      { status: 403, body: { message: PAGE_EXPIRED } },
    ]
    await expect(api('POST', '/withdrawals/3/approve')).rejects.toMatchObject({ message: PAGE_EXPIRED, status: 403 })
    expect(sent).toHaveLength(4)
  })

  it('does not retry a refusal of the role', async () => {
    answers = [{ status: 403, body: { message: '没有权限' } }]
    await expect(api('POST', '/withdrawals/3/approve')).rejects.toMatchObject({ message: '没有权限', status: 403 })
    expect(sent).toHaveLength(1)
    expect(ended).toBe(0)
  })
})

describe('a lost session', () => {
  it.each([
    ['a screen’s call ends the login', '/withdrawals', 1],
    ['a wrong password at login is only the form’s refusal', '/session', 0],
    ['a code asked for at login is the form’s next step', '/session/totp', 0],
  ])('%s', async (_what, path, endings) => {
    answers = [{ status: 401, body: { message: '请先登录', needsTotp: path === '/session' || undefined } }]
    const error = (await api('GET', path).catch((e: unknown) => e)) as ApiError
    expect(error).toBeInstanceOf(ApiError)
    expect(error.status).toBe(401)
    expect(ended).toBe(endings)
  })
})

describe('replies that are not the API’s own', () => {
  it.each<[string, Answer, string]>([
    ['a proxy’s page for a server down', { status: 502, text: '<html>Bad Gateway</html>' }, SERVER_BUSY],
    ['a busy server’s empty reply', { status: 503, text: '' }, SERVER_BUSY],
    ['a page instead of a list', { status: 200, text: '<!doctype html><html></html>' }, NETWORK_FAILURE],
    ['a reply that is not a record', { status: 200, text: '[]' }, NETWORK_FAILURE],
    ['no network', 'offline', NETWORK_FAILURE],
    ['a refusal without words', { status: 409, body: {} }, NETWORK_FAILURE],
  ])('%s fails with a message to retry on', async (_what, answer, message) => {
    answers = [answer]
    await expect(api('GET', '/withdrawals')).rejects.toMatchObject({ message })
    expect(ended).toBe(0)
  })

  it('takes a 204 as done', async () => {
    answers = [{ status: 204 }]
    await expect(api('DELETE', '/session')).resolves.toEqual({})
  })
})
