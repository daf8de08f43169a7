/*
 * Tests both ends of an invitation for double points: the inviter's page with its countdown,
 * sharing, poster and give-up, and the friend's page, which checks the invitation and books on it.
 * openInvite and openFriend fake the timers, set the replies and push the page, so a test begins
 * with the page loaded. Countdown ends are computed from NOW, and the delayed page changes are
 * reached by advancing the same faked timers. The last group covers both pages when the load gets
 * no reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOUBLE_STATE, type InvitationRecord } from '@protocol'
import { expectConsole, failure, type Harness, NON_REPLIES, reply, startApp, testUser } from '../harness'
import { retriesAfterNoReply, withNonReplies } from './no-reply'

const INVITE = '/kq_reco/pages/invite-order/invite-order'
const FRIEND = '/kq_reco/pages/friend-order/friend-order'
// 2026-03-05 10:00:00 in China.
const NOW = Date.parse('2026-03-05T10:00:00+08:00')
/**
 * Formats a moment as China wall-clock time by adding eight hours and reading the result as UTC.
 * NOW is 02:00 UTC, so it becomes 2026-03-05T10:00:00.000Z; the slice drops the fraction and the
 * Z, and the T turns into a space.
 */
const china = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
const QR = 'data:image/png;base64,iVBORw0KGgo='

/**
 * By default the invitation is open and ends three days after NOW, so the controls show and the
 * countdown is running.
 */
const invitation = (over: Partial<InvitationRecord> = {}): InvitationRecord => ({
  order_id: 42,
  user_info: { img: '', nickname: '李雷' },
  order_state: '待确认',
  invite_order: '',
  double_state: DOUBLE_STATE.OPEN,
  endtime: china(NOW + 3 * 86_400_000),
  ...over,
})

afterEach(() => void vi.useRealTimers())

/**
 * The clock is faked and set before the app starts, so the page's first countdown already measures
 * from NOW. Date is faked along with the intervals, so advancing the timers moves the remaining
 * time too. qr takes any answer, including a refusal or a missing reply.
 */
async function openInvite(record: unknown = invitation(), query = '?order_id=42', qr: unknown = QR): Promise<Harness> {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.setSystemTime(NOW)
  const app = await startApp({ user: testUser })
  app.site
    .api('doubleorder/double_order', record)
    .entry('wx_qrcode', qr)
    .api('doubleorder/cancel_double', reply({ code: 1, msg: '已放弃邀请', data: '' }))
  await app.push(`${INVITE}${query}`)
  return app
}

/**
 * The texts of the countdown boxes in page order: days, hours, minutes, seconds.
 */
const boxes = (app: Harness) => [...app.pageElement().querySelectorAll('.invite__box')].map((b) => b.textContent)

describe('the invite page', () => {
  it('asks for the invitation of its order and the friend page’s QR code', async () => {
    const app = await openInvite()
    expect(app.site.sent('doubleorder/double_order')[0].params).toEqual({ order_id: '42', user_id: '7', type: '1' })
    // The scene is the order id alone; the friend page reads it back when it is opened from the QR
    // code.
    expect(app.site.sent('wx_qrcode')[0].params).toMatchObject({ scene: '42', page: 'kq_reco/pages/friend-order/friend-order' })
    expect(app.text()).toContain('任务进度')
    expect(app.text()).toContain('活动说明：')
  })

  // left is the time from NOW to the end: 2 days, 3 hours, 4 minutes and 5 seconds show as 02 03
  // 04 05 and one second later as 04 in the last box. The days keep their leading zero from ten
  // on, giving 012, and an end in the past stays at zeros and does not go negative.
  it.each([
    ['days left', 2 * 86_400_000 + 3 * 3600_000 + 4 * 60_000 + 5_000, ['02', '03', '04', '05'], ['02', '03', '04', '04']],
    ['ten days and more', 12 * 86_400_000 + 30_000, ['012', '00', '00', '30'], ['012', '00', '00', '29']],
    ['the last minute', 59_000, ['00', '00', '00', '59'], ['00', '00', '00', '58']],
    ['expired', -1_000, ['00', '00', '00', '00'], ['00', '00', '00', '00']],
  ])('counts down with %s', async (_what, left, now, second) => {
    const app = await openInvite(invitation({ endtime: china(NOW + left) }))
    expect(boxes(app)).toEqual(now)
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(boxes(app)).toEqual(second)
    expect(app.text().includes('邀请已过期')).toBe(left < 0)
  })

  it('reloads on every show and keeps one timer', async () => {
    const app = await openInvite(invitation({ endtime: china(NOW + 60_000) }))
    app.fire('hide')
    app.fire('show')
    await app.flush()
    // One request from the push and one from the show event.
    expect(app.site.sent('doubleorder/double_order')).toHaveLength(2)
    vi.advanceTimersByTime(3000)
    await app.flush()
    expect(boxes(app)).toEqual(['00', '00', '00', '57'])
    // The remaining pending timer is the countdown itself, so hide and show have not left a second
    // interval running.
    expect(vi.getTimerCount()).toBe(1)
  })

  // In the taken row both the nickname and invite_order are empty, which makes the page fall back
  // to 您的好友 and 待下单. The done row has both and shows them as they are.
  it.each([
    ['open', invitation(), true, ['待邀请']],
    [
      'taken by a friend',
      invitation({ double_state: DOUBLE_STATE.TAKEN, invite_user: { img: '', nickname: '' }, invite_order: '' }),
      false,
      ['您的好友', '待下单', '好友已预约'],
    ],
    ['given up', invitation({ double_state: DOUBLE_STATE.GIVEN_UP }), false, ['您已放弃本次邀请']],
    [
      'done',
      invitation({ double_state: DOUBLE_STATE.DONE, invite_user: { img: '', nickname: '韩梅梅' }, invite_order: '已完成' }),
      false,
      ['韩梅梅', '已完成', '双倍积分已到账'],
    ],
  ])('shows the controls only while open: %s', async (_what, record, open, texts) => {
    const app = await openInvite(record)
    // The second argument of expect names the control in the failure message, as the loop would
    // not tell which one it was.
    for (const control of ['分享好友', '生成海报', '放弃邀请']) expect(Boolean(app.find(control)), control).toBe(open)
    for (const text of texts) expect(app.text()).toContain(text)
  })

  it('goes back when it has no order', async () => {
    // An order_id of "0" counts as no order, although the text itself is truthy: nothing is
    // requested, and the page is left after 500 ms.
    const app = await openInvite(invitation(), '?order_id=0')
    expect(app.site.sent('doubleorder/double_order')).toEqual([])
    expect(app.toastTitles()).toContain('订单信息错误')
    vi.advanceTimersByTime(500)
    await app.flush()
    expect(app.route()).not.toBe('kq_reco/pages/invite-order/invite-order')
  })

  it('tells a refused load, offers nothing of the invitation, and loads it on the next show', async () => {
    const app = await openInvite(failure('api', '邀请订单无效'))
    expect(app.toastTitles()).toContain('邀请订单无效')
    expect(app.find('放弃邀请')).toBeFalsy()
    // Takes effect with the next request, which the show event triggers.
    app.site.api('doubleorder/double_order', invitation())
    app.fire('hide')
    app.fire('show')
    await app.flush()
    expect(app.find('放弃邀请')).toBeTruthy()
  })

  it('shares the friend page of its order', async () => {
    const app = await openInvite()
    await app.tap('分享好友')
    expect(app.platform.log.shares).toHaveLength(1)
    expect(app.platform.log.shares[0].card).toMatchObject({ title: 'Tevaro 旧衣回收', path: '/kq_reco/pages/friend-order/friend-order?order_id=42' })
    // The card carries the bare page path, while the link puts the same path behind a # so that it
    // opens in the web app. The pattern is anchored at the end only, leaving the origin open.
    expect(app.platform.log.shares[0].link).toMatch(/#\/kq_reco\/pages\/friend-order\/friend-order\?order_id=42$/)
  })

  it('gives up after the user confirms, then opens the order tab', async () => {
    const app = await openInvite()
    await app.tap('放弃邀请')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '确认要取消邀请吗？' })
    // Declining comes first, so the empty request list proves that nothing is sent before consent,
    // and the request read as [0] below belongs to the second round.
    await app.answerModal(false)
    expect(app.site.sent('doubleorder/cancel_double')).toEqual([])

    await app.tap('放弃邀请')
    await app.answerModal(true)
    expect(app.site.sent('doubleorder/cancel_double')[0].params).toEqual({ order_id: '42' })
    expect(app.toastTitles()).toContain('已放弃邀请')
    vi.advanceTimersByTime(500)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/mybill/mybill')
  })

  it('shows a refused give-up and stays', async () => {
    const app = await openInvite()
    app.site.api('doubleorder/cancel_double', failure('api', '好友已预约，无法放弃邀请'))
    await app.tap('放弃邀请')
    await app.answerModal(true)
    // The same 500 ms after which a successful give-up leaves the page, so a wrongly started
    // change of page would show here.
    vi.advanceTimersByTime(500)
    await app.flush()
    expect(app.toastTitles()).toContain('好友已预约，无法放弃邀请')
    expect(app.route()).toBe('kq_reco/pages/invite-order/invite-order')
  })

  it.each([
    ['refused', failure('entry', '二维码生成失败'), '二维码生成失败'],
    ['without a reply', NON_REPLIES[0][1], '网络连接失败，请检查网络后重试'],
  ])('with the QR code %s says why on "生成海报"', async (_what, answer, told) => {
    // Only the missing reply logs a warning, and it does so during openInvite, so it has to be
    // announced before that call.
    if (answer === NON_REPLIES[0][1]) expectConsole('warn', '[site] entry/wxapp/wx_qrcode: request:fail')
    const app = await openInvite(invitation(), '?order_id=42', answer)
    await app.tap('生成海报')
    // Reads the last toast, the one caused by the tap.
    expect(app.toastTitles().at(-1)).toBe(told)
  })

  it('keeps the poster closed when a picture can not be read', async () => {
    const app = await openInvite()
    await app.tap('生成海报')
    expect(app.toastTitles()).toContain('海报图片加载失败，请稍后再试')
    expect(app.root.querySelector('canvas[data-host-canvas="myCanvas"]')).toBeNull()
  })
})

describe('the friend page', () => {
  // check is the server's verdict on the invitation; the default lets it be taken.
  async function openFriend(query: string, check: unknown = '') {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await startApp({ user: testUser })
    app.site.api('doubleorder/select_friend', check).entry('huishounew', failure('entry', '加载失败'))
    await app.push(`${FRIEND}${query}`)
    return app
  }

  // The QR code gives the order id as scene, without order_id. Either way the id is checked first
  // and then handed to the booking page as double_order.
  it.each([
    ['order_id', '?order_id=42', '42'],
    ['scene alone, from the QR code', '?scene=43', '43'],
  ])('checks the invitation of %s and books on it', async (_what, query, id) => {
    const app = await openFriend(query)
    expect(app.site.sent('doubleorder/select_friend')[0].params).toEqual({ order_id: id })
    expect(await app.leadsTo(() => app.tap('立即预约'))).toBe('kq_reco/pages/addorder/addorder')
    expect(app.query()).toEqual({ double_order: id })
  })

  // The call itself succeeds here, and the refusal lies in the code inside the reply. Both values
  // are refused, with msg as the text for the user.
  it.each([0, 2])('with an invitation that can not be taken (code %s) says why and goes home', async (code) => {
    const app = await openFriend('?order_id=42', reply({ code, msg: '邀请订单无效', data: '' }))
    expect(app.text()).toContain('查看小程序')
    expect(app.toastTitles()).toContain('邀请订单无效')
    vi.advanceTimersByTime(500)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/index/index')
  })

  it('without an order asks nothing and says so on the button', async () => {
    const app = await openFriend('')
    expect(app.site.sent('doubleorder/select_friend')).toEqual([])
    await app.tap('立即预约')
    expect(app.lastModal()?.options).toMatchObject({ title: '订单信息错误，请返回重新尝试' })
  })
})

describe('an invitation page whose load gets no reply', () => {
  // withNonReplies puts the kind and the transport after the page name of each row, so the
  // callback has six parameters for four columns. The last column is a text that must appear once
  // the retry has succeeded.
  it.each(
    withNonReplies([
      ['the invite page', `${INVITE}?order_id=42`, 'doubleorder/double_order', '放弃邀请'],
      ['the friend page', `${FRIEND}?order_id=42`, 'doubleorder/select_friend', '立即预约'],
    ]),
  )('%s, on %s, offers "重新加载", which asks the same again', async (_page, _kind, transport, url, action, shown) => {
    const app = await startApp({ user: testUser })
    // Replies for both pages are set in every case, so one body serves both rows; action picks the
    // request that must be repeated.
    app.site.api('doubleorder/double_order', invitation()).entry('wx_qrcode', QR).api('doubleorder/select_friend', '')
    await retriesAfterNoReply(app, transport, { open: () => app.push(url), action, shown })
  })
})
