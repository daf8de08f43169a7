import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/host/fake'
import type { HttpExchange } from '@/host/core/platform'
import { installPlatform } from '@/host/core/platform'
import { coolAddress, sendGet, sendPost } from '@/util/cool'
import { SESSION_INVALID, failureBody, type Channel } from '@protocol/wire'
import { apiCall, request, request_new, url } from '@/util/site'
import { expectConsole, httpReply, NON_REPLIES, type Transport } from '../harness'

let platform: FakePlatform
let sent: HttpExchange[]
const replyWith = (body: unknown) => {
  platform.server = (exchange) => {
    sent.push(exchange)
    return { status: 200, headers: {}, text: typeof body === 'string' ? body : JSON.stringify(body) }
  }
}
const query = (exchange: HttpExchange) => Object.fromEntries(new URL(exchange.url).searchParams)

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  sent = []
})

describe('cool API address', () => {
  it.each([
    ['banner/get', 'cool_c=banner&cool_a=get&'],
    ['banner', 'cool_c=banner&'],
    ['', ''],
    ['/get', 'cool_a=get&'],
    ['order/get/extra', 'cool_c=order&cool_a=get&'],
  ])('%j ends with %j', (path, tail) => {
    expect(coolAddress(path)).toBe(`http://localhost:3000/app/index.php?i=373&v=1.0.0&from=wxapp&m=ve_vav&c=entry&a=wxapp&do=coolApi&coolVersion=1&${tail}`)
  })
})

describe('sendGet and sendPost', () => {
  it('sends records, lists and null as JSON text in place, numbers and texts as they are', async () => {
    replyWith({ code: 200, data: { ok: 1 } })
    const params = { fields: ['yyxz'], page: 0, name: 'x', opt: null, rec: { a: 1 } }
    await sendGet('banner/get', params as never)
    expect(params).toEqual({ fields: '["yyxz"]', page: 0, name: 'x', opt: 'null', rec: '{"a":1}' })
    expect(query(sent[0])).toMatchObject({ fields: '["yyxz"]', page: '0', opt: 'null', cool_c: 'banner', cool_a: 'get' })
    expect(sent[0].headers['content-type']).toBe('application/json')

    await sendPost('auth/login', { code: 'c1' })
    expect(sent[1].method).toBe('POST')
    expect(sent[1].body).toBe('code=c1')
    expect(sent[1].headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it.each([
    [{ code: 200, data: { a: 1 } }, { a: 1 }],
    [{ code: '200', data: [1] }, [1]],
    [{ code: 200, data: 0 }, ''],
    [{ code: 200, data: false }, ''],
    [{ code: 200 }, ''],
  ])('resolves %j with %j', async (body, expected) => {
    replyWith(body)
    await expect(sendGet('banner/get', { fields: 'a' })).resolves.toEqual(expected)
  })

  it('rejects with the message of another code, and with the failure message when no reply came', async () => {
    replyWith({ code: 500, message: '参数错误', data: '' })
    await expect(sendGet('banner/get', { fields: 'a' })).rejects.toBe('参数错误')
    platform.server = () => {
      throw new Error('request:fail timeout')
    }
    await expect(sendPost('auth/login', { code: '1' })).rejects.toBe('网络连接失败，请检查网络后重试')
    expect(platform.log.loadingShown).toBe(false)
  })

  it('sends the stored user id and session, or an empty userId without a user', async () => {
    replyWith({ code: 200, data: 1 })
    await sendGet('banner/get', { fields: 'a' })
    expect(sent[0].headers.userId).toBe('')
    expect(sent[0].headers.Authorization).toBeUndefined()
    platform.storage.setItem('user_info', JSON.stringify({ uid: 9, user_id: 9, phone: '1', token: 'tvr_abc' }))
    await sendGet('banner/get', { fields: 'a' })
    expect(sent[1].headers.userId).toBe('9')
    expect(sent[1].headers.Authorization).toBe('Bearer tvr_abc')
  })

  it('shows one loading indicator with a mask that the first completion hides', async () => {
    let release: () => void = () => undefined
    platform.server = async (exchange) => {
      if (exchange.url.includes('slow')) await new Promise<void>((r) => (release = r))
      return { status: 200, headers: {}, text: '{"code":200,"data":1}' }
    }
    const slow = sendGet('slow/get' as 'banner/get', { fields: 'a' })
    await sendGet('banner/get', { fields: 'a' })
    expect(platform.log.loadings).toEqual([
      { title: '加载中', mask: true },
      { title: '加载中', mask: true },
    ])
    expect(platform.log.loadingShown).toBe(false)
    release()
    await slow
  })
})

describe('the entry channel', () => {
  const call = (fail?: (r: { data: { message: string } }) => void) =>
    new Promise<unknown>((resolve) => {
      request({ url: 'entry/wxapp/Dynamic_detail', data: { m: 've_vav', id: 3 }, success: (r) => resolve(r.data), fail: fail ?? ((r) => resolve(r.data)) })
    })

  it('posts the parameters to the action address with m in the query', async () => {
    replyWith({ errno: 0, message: '', data: { id: 3 } })
    await expect(call()).resolves.toEqual({ errno: 0, message: '', data: { id: 3 } })
    expect(query(sent[0])).toMatchObject({ i: '373', v: '1.0.0', from: 'wxapp', c: 'entry', a: 'wxapp', do: 'Dynamic_detail', m: 've_vav' })
    expect(sent[0].body).toBe('id=3')
  })

  it('hands a refusal to fail with its message', async () => {
    replyWith({ errno: 1, message: '该动态不存在', data: '' })
    await expect(call()).resolves.toMatchObject({ message: '该动态不存在' })
  })

  it('hands a failed request to fail as a reply the caller can show', async () => {
    expectConsole('warn', '[site] entry/wxapp/Dynamic_detail: request:fail offline')
    platform.server = () => {
      throw new Error('request:fail offline')
    }
    await expect(call()).resolves.toMatchObject({ errno: -1, message: '网络连接失败，请检查网络后重试' })
  })

  it('builds upload addresses with url', () => {
    expect(url('entry/wxapp/Img_upload', { m: 've_vav' })).toBe(
      'http://localhost:3000/app/index.php?i=373&v=1.0.0&from=wxapp&c=entry&a=wxapp&do=Img_upload&m=ve_vav',
    )
  })
})

describe('the new API channel', () => {
  it('hands every reply to success, whatever its code', async () => {
    replyWith({ code: 0, msg: '未开放', data: '' })
    const reply = await new Promise((resolve) => request_new({ url: 'x/y' as never, data: { a: 1 }, success: (r) => resolve(r.data) }))
    expect(reply).toEqual({ code: 0, msg: '未开放', data: '' })
    expect(sent[0].url).toBe('http://localhost:3000/api/x/y')
  })

  it('as a promise: resolves with data of code 1, rejects with msg of a refusal and with the failure text without a reply', async () => {
    replyWith({ code: 1, msg: '', data: { n: 2 } })
    await expect(apiCall('x/y' as never, { a: 1 })).resolves.toEqual({ n: 2 })
    replyWith({ code: 0, msg: '未开放', data: '' })
    await expect(apiCall('x/y' as never, {})).rejects.toBe('未开放')
    platform.server = () => {
      throw new Error('request:fail timeout')
    }
    expectConsole('warn', '[site] x/y: request:fail timeout')
    await expect(apiCall('x/y' as never, {})).rejects.toBe('网络连接失败，请检查网络后重试')
  })
})

describe('a session the server no longer knows', () => {
  const ask: Record<Channel, () => Promise<unknown>> = {
    entry: () => new Promise((done) => request({ url: 'entry/wxapp/user_login', data: { m: 've_vav', type: 'app', uid: 7 }, success: done, fail: done })),
    cool: () => sendGet('banner/get', { fields: 'a' }).catch((message: unknown) => message),
    api: () => new Promise((done) => request_new({ url: 'user/info' as never, data: {}, success: done })),
  }
  const user = { uid: 7, user_id: 7, phone: '13800138000', token: 'tvr_old' }

  it.each(['entry', 'cool', 'api'] as const)('on the %s channel removes the stored login and nothing else', async (channel) => {
    platform.storage.setItem('user_info', JSON.stringify(user))
    platform.storage.setItem('cooperation', '"p1"')
    replyWith(failureBody(channel, SESSION_INVALID.message, SESSION_INVALID.code))
    await ask[channel]()
    expect(sent[0].headers.Authorization).toBe('Bearer tvr_old')
    expect(platform.storage.getItem('user_info')).toBeNull()
    expect(platform.storage.getItem('cooperation')).toBe('"p1"')
  })

  it.each(['entry', 'cool', 'api'] as const)('an ordinary refusal on the %s channel keeps the login', async (channel) => {
    platform.storage.setItem('user_info', JSON.stringify(user))
    replyWith(failureBody(channel, '该地址不存在'))
    await ask[channel]()
    expect(platform.storage.getItem('user_info')).not.toBeNull()
  })
})

describe("anything that is not a reply in the channel's shape", () => {
  /** What the caller of each channel gets: entry its fail, cool its rejection, api nothing at all. */
  const outcome: Record<Channel, () => Promise<unknown>> = {
    entry: () =>
      new Promise((done) =>
        request({
          url: 'entry/wxapp/user_login',
          data: { type: 'app', uid: 7 },
          success: () => done('success'),
          fail: (r) => done({ statusCode: r.statusCode, ...r.data }),
        }),
      ),
    cool: () =>
      sendGet('banner/get', { fields: 'a' }).then(
        () => 'success',
        (message: unknown) => ({ rejected: message }),
      ),
    api: () =>
      new Promise((done) => {
        request_new({ url: 'user/info' as never, data: {}, success: () => done('success') })
        setTimeout(() => done('nothing'), 20)
      }),
  }
  const expected: Record<Channel, unknown> = {
    entry: { statusCode: 0, errno: -1, message: '网络连接失败，请检查网络后重试', data: '' },
    cool: { rejected: '网络连接失败，请检查网络后重试' },
    api: 'nothing',
  }
  // The cool channel only rejects; the other two also write the failure to the console.
  const noted: Record<Channel, string[]> = { entry: ['[site] entry/wxapp/user_login: request:fail'], cool: [], api: ['[site] user/info: request:fail'] }
  const kinds = (channel: Channel): [string, Transport][] => [
    ...NON_REPLIES,
    ['JSON without the reply code', httpReply(200, '{"ok":true,"data":[]}')],
    ['a list', httpReply(200, '[]')],
    // A proxy's 401 is no word of the server about the session: the login stays.
    ['the session-invalid body under HTTP 401', httpReply(401, JSON.stringify(failureBody(channel, SESSION_INVALID.message, SESSION_INVALID.code)))],
    // A restarting server answers in the channel's shape under 503: still no reply, and the login stays.
    ["the restarting server's 503 in the channel's shape", httpReply(503, JSON.stringify(failureBody(channel, '服务暂时不可用，请稍后再试')))],
  ]
  const cases = (['entry', 'cool', 'api'] as const).flatMap((channel) => kinds(channel).map(([kind, transport]) => [channel, kind, transport] as const))

  it.each(cases)('on the %s channel, %s fails like a refused connection, and tells the user once', async (channel, _kind, transport) => {
    platform.storage.setItem('user_info', JSON.stringify({ uid: 7, user_id: 7, phone: '13800138000', token: 'tvr_t' }))
    platform.server = () => transport.deliver()
    expectConsole('warn', ...noted[channel])
    expect(await outcome[channel]()).toEqual(expected[channel])
    expect(platform.log.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
    expect(platform.storage.getItem('user_info')).not.toBeNull()
  })
})
