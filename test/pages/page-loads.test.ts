/*
 * Runs every page in one table through the same scenario: its main request gets no reply, the page
 * must show its failure state, and a tap on "重新加载" must send the same request again. Each entry
 * gives the address, the request, a good answer and a text that proves the answer was drawn. The
 * table is crossed with the kinds of missing reply, and the shared retry helper drives each pair.
 * Timers are faked, so a test has to move the clock itself before it looks at the page.
 */
import { afterEach, describe, it, vi } from 'vitest'
import { App } from '@/App'
import { startApp, testUser, type Channel } from '../harness'
import { goods } from './goods-shelf'
import { retriesAfterNoReply, withNonReplies } from './no-reply'

// The pages of the mall, the stations, the orders and the content whose load got no reply.

afterEach(() => {
  // Without this the faked timers would outlive their test and stall whatever runs next.
  vi.useRealTimers()
})

/**
 * The goods page and the mall order form load the same action, so one answer serves both.
 */
const goodsDetail = { goods: { ...goods(5, '不锈钢保温杯', 1), img: [], content: '<p>保温 12 小时</p>' } }

interface Case {
  url: string
  channel: Channel
  action: string
  answer: unknown
  /** What the page shows once answered. */
  shown: string
  /** The page's own empty state, never shown for no reply. */
  empty?: string
  /** Other requests of the page, answered throughout. */
  also?: [Channel, string, unknown][]
}

const pages: Record<string, Case> = {
  'the parcel tracking': {
    url: '/kq_reco/pages/orderwl/orderwl?id=12',
    channel: 'entry',
    action: 'logistics_detail',
    answer: [{ ftime: '2026-03-05 10:00:00', context: '快件已揽收' }],
    shown: '快件已揽收',
    empty: '还没有物流信息~',
  },
  'a message': {
    url: '/kq_reco/pages/service/service?id=3',
    channel: 'entry',
    action: 'worker_news_list',
    answer: { title: '回收通知', addtime: '2026-03-05 10:00', content: '您的衣物已称重' },
    shown: '您的衣物已称重',
  },
  'the recycling scope': {
    url: '/kq_reco/pages/public-benefit/public-benefit',
    channel: 'cool',
    action: 'publicBenefit/get',
    answer: { data: [{ header_image: '', header_color: '#fec37a', content: '<p>可回收衣物</p>' }] },
    shown: '可回收衣物',
  },
  'the model picker': {
    url: '/kq_reco/pages/numberic/numberic?type=numberic',
    channel: 'cool',
    action: 'numerical/productList',
    answer: { total: 1, brands: [], products: [{ goodsId: 10, goodsName: '机型10', originalImg: '', shopPrice: 100 }] },
    shown: '机型10',
    also: [['cool', 'board/get', '']],
  },
  'the gift goods': {
    url: '/kq_reco/pages/shop-list/shop-list',
    channel: 'entry',
    action: 'exchange_shop',
    answer: [{ id: 3, img: 'attachment/gifts/towel.png', title: '纯棉加厚毛巾', convert_weight: 10, content: '' }],
    shown: '纯棉加厚毛巾',
  },
  'a station': {
    url: '/kq_reco/pages/yizhaninfo/yizhaninfo?id=1',
    channel: 'entry',
    action: 'Yz_detail',
    answer: { id: 1, title: '翠苑驿站', imgs: [], address: '文二西路3号', tdsj: 1, content: '东门物业楼一层' },
    shown: '东门物业楼一层',
  },
  'a goods of the mall': {
    url: '/kq_reco/pages/shopiinfo/shopiinfo?id=5',
    channel: 'entry',
    action: 'displays_detail_new',
    answer: goodsDetail,
    shown: '不锈钢保温杯',
    also: [['cool', 'user/get', { jifen: 560 }]],
  },
  'the mall order form': {
    url: '/kq_reco/pages/shopaddorder/shopaddorder?id=5',
    channel: 'entry',
    action: 'displays_detail_new',
    answer: goodsDetail,
    shown: '不锈钢保温杯',
    also: [['cool', 'user/get', { jifen: 560 }]],
  },
  'the booking result': {
    url: '/kq_reco/pages/position/position',
    channel: 'entry',
    action: 'yy_finish',
    answer: { btn_title: '去逛逛', btn_type: 0, btn_url: '', list: [goods(1, '竹纤维毛巾', 1)] },
    shown: '竹纤维毛巾',
    also: [['cool', 'user/get', { jifen: 560 }]],
  },
  'a pickup order': {
    url: '/kq_reco/pages/orderinfo/orderinfo?id=42&type=0',
    channel: 'entry',
    action: 'recovery_detail_new',
    answer: { id: 42, tid: 'HS1', state: 0, state_title: '待收衣', state_info: '请保持电话畅通', sm_type: 0, weight: '', list: [], wl_detail: { num: 0 } },
    shown: '请保持电话畅通',
  },
  'the profile': {
    url: '/kq_reco/pages/userinfo/userinfo',
    channel: 'entry',
    action: 'user_data_new',
    answer: { name: '王小明', phone: '13800138000', birthday: '1990-05-01', sex: 1 },
    shown: '1990-05-01',
  },
}

describe('a page whose load gets no reply', () => {
  // The rows arrive as page name, kind of missing reply, transport and case. The first two only
  // fill the title.
  it.each(withNonReplies(Object.entries(pages)))(
    '%s, on %s, shows the failure state, and "重新加载" asks the same again',
    async (_page, _kind, transport, c) => {
      // Only these two functions are faked. Date and the promise queue stay real, so awaiting the
      // app still works.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const app = await startApp({ user: testUser })
      // This has to follow startApp, which resets globalData, and come before the page opens.
      App.globalData.uid = 7
      // The side requests are answered from the start, so the main action is the one request that
      // can cause the failure state.
      for (const [channel, action, answer] of c.also ?? []) app.site.on(channel, action, answer)
      app.site.on(c.channel, c.action, c.answer)
      await retriesAfterNoReply(app, transport, {
        open: () => app.open(c.url),
        action: c.action,
        shown: c.shown,
        empty: c.empty,
        // Advancing 600 ms fires the timers due by then, and the flush lets the promises they
        // started finish. In the other order the page would be read before that work had begun.
        settle: async () => {
          vi.advanceTimersByTime(600)
          await app.flush()
        },
      })
    },
  )
})
