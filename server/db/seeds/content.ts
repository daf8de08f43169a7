import type { DB } from '../index'

// The community feed, the introduction and follow texts, messages and the customer-service FAQ
// (operator content), and the demo users' likes and comments (demo data).

const HOUR = 3600 * 1000
const DAY = 24 * HOUR
const LOGO = 'attachment/posts/logo.svg'
const pictures = (...names: string[]) => JSON.stringify(names.map((n) => `attachment/posts/${n}.svg`))

export function seedContentContent(db: DB, now: number): void {
  const post = db.prepare(
    'INSERT INTO posts (logo, title, subhead, type, content, video, channel, video_img, imgs, addtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const posts: [string, string, number, string, string, number, number][] = [
    [
      'Tevaro官方',
      '分拣中心实拍',
      0,
      '走进我们的旧衣分拣中心：每一件回收的衣物都会经过称重、分拣、消毒，再按品质去往捐赠、再利用或纤维再生。看看短片里的一天是怎样度过的吧！',
      'attachment/posts/sorting.mp4',
      1,
      2 * HOUR,
    ],
    [
      'Tevaro社区',
      '杭州 · 西湖区',
      1,
      '周末旧衣回收市集来啦！本周六上午九点到十二点，在社区广场设有回收点，现场交投旧衣可获得双倍积分，还有环保袋相送，欢迎邻居们带上家里闲置的衣物一起来参加。',
      '',
      1,
      5 * HOUR,
    ],
    ['Tevaro官方', '服务公告', 2, '春节期间上门回收服务时间调整：除夕至初三暂停上门，初四起恢复正常预约。已预约的订单不受影响。', '', 1, 1 * DAY],
    ['Tevaro官方', '环保小课堂', 0, '一件纯棉T恤从种植到成衣大约需要2700升水。让旧衣进入循环，就是为地球省下一份资源。', '', 1, 2 * DAY],
    ['Tevaro公益', '公益项目', 1, '“温暖山区”旧衣捐赠活动进行中：您捐出的冬衣将在消毒整理后送往偏远山区学校。', '', 1, 3 * DAY],
    ['Tevaro官方', '服务公告', 2, '上门回收已覆盖300+城市，预约时请核对地址和联系电话，以便回收员准时上门。', '', 1, 4 * DAY],
    ['Tevaro官方', '视频号', 0, '本周的视频号直播将在小程序外播放，敬请关注。', 'attachment/posts/sorting.mp4', 2, 5 * DAY],
  ]
  const imgs = [
    '[]',
    pictures('team', 'boxes', 'shirt', 'truck'),
    pictures('notice'),
    pictures('shirt'),
    pictures('school', 'truck', 'boxes'),
    '[]',
    pictures('team'),
  ]
  posts.forEach(([title, subhead, type, content, video, channel, age], i) =>
    post.run(LOGO, title, subhead, type, content, video, channel, video ? 'attachment/posts/sorting-poster.jpg' : '', imgs[i], now - age),
  )
  // Older news, so that the feed has a second page.
  for (let i = 1; i <= 6; i++) {
    post.run(
      LOGO,
      'Tevaro官方',
      '往期动态',
      i % 3,
      `往期回顾第${i}期：感谢每一位参与旧衣回收的用户。`,
      '',
      1,
      '',
      pictures(['shirt', 'boxes', 'truck'][i % 3] ?? 'shirt'),
      now - (10 + i) * DAY,
    )
  }

  const banner = db.prepare('INSERT INTO post_banners (img, sort) VALUES (?, ?)')
  banner.run('attachment/posts/banner1.svg', 1)
  banner.run('attachment/posts/banner2.svg', 2)

  const texts = db.prepare('INSERT INTO content_texts (key, value) VALUES (?, ?)')
  texts.run(
    'introduction',
    '<h3>关于 Tevaro</h3><p>Tevaro 是一家专注旧衣服回收的环保服务平台，提供免费上门回收、积分兑换和公益捐赠。</p><p><img src="/attachment/posts/truck.svg" alt="上门回收"></p><h3>我们怎么做</h3><p>预约后回收员按时上门称重，衣物经过分拣和消毒，进入捐赠、再利用或纤维再生。</p><p>完成的订单会获得积分，积分可在福利商城兑换好物或提现。</p>',
  )
  texts.run('follow_url', 'https://tevaro.cn/follow')
  texts.run(
    'follow_page',
    '<h3>关注 Tevaro</h3><p>关注我们的公众号，第一时间获取回收活动和积分福利。</p><p><img src="/attachment/kefu/qrcode.svg" alt="公众号二维码" width="200"></p>',
  )
  texts.run('kf_img', 'attachment/kefu/qrcode.svg')
  texts.run('kefu_phone', '400-820-1234')

  db.prepare('INSERT INTO worker_news (title, content, addtime) VALUES (?, ?, ?)').run(
    '欢迎使用 Tevaro',
    '感谢您选择 Tevaro 旧衣回收。如需帮助，可在“联系客服”页面查看常见问题，或拨打客服电话 400-820-1234（每天 9:00-18:00）。',
    now - DAY,
  )

  const category = db.prepare('INSERT INTO faq_categories (name, sort) VALUES (?, ?)')
  const question = db.prepare('INSERT INTO faq_questions (category_id, name, answer, sort) VALUES (?, ?, ?, ?)')
  const faq: [string, [string, string][]][] = [
    [
      '预约问题',
      [
        ['回收哪些物品？', '旧衣服、旧鞋、旧包、帽子围巾、床单被罩等纺织品都可以回收，需干净、无明显破损。'],
        ['多少公斤起收？', '单次预约5公斤起收，不足5公斤时回收员可能无法上门。'],
        ['可以修改上门时间吗？', '可以。在订单详情中点击“修改时间”，选择新的日期和时段即可。'],
        ['回收员多久上门？', '回收员会在您预约的时段内上门，上门前会电话联系您。'],
      ],
    ],
    [
      '积分问题',
      [
        ['积分怎么获得？', '完成回收订单、每日签到和完成任务都可以获得积分。'],
        ['积分可以做什么？', '积分可在福利商城兑换商品，也可以按比例提现到支付宝。'],
        ['积分会过期吗？', '积分长期有效，账号注销后积分清零。'],
      ],
    ],
  ]
  faq.forEach(([name, questions], c) => {
    const { lastInsertRowid } = category.run(name, c + 1)
    questions.forEach(([q, a], i) => question.run(Number(lastInsertRowid), q, a, i + 1))
  })
}

/** The demo user likes and comments on the feed; a second demo voice answers. */
export function seedContentDemo(db: DB, now: number): void {
  const demo = db.prepare("SELECT id FROM users WHERE phone = '13800138000'").get() as { id: number } | undefined
  if (!demo) return
  const { lastInsertRowid } = db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13900139000', '环保小达人', ?)").run(now)
  const neighbour = Number(lastInsertRowid)
  const [first, second] = (db.prepare('SELECT id FROM posts ORDER BY addtime DESC, id DESC LIMIT 2').all() as { id: number }[]).map((r) => r.id)
  if (first === undefined || second === undefined) return
  const like = db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
  like.run(first, neighbour, now)
  like.run(second, neighbour, now)
  like.run(second, demo.id, now)
  const comment = db.prepare('INSERT INTO post_comments (post_id, user_id, pid, root_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const say = (post: number, user: number, text: string, answered = 0) => {
    const root = answered ? (db.prepare('SELECT root_id FROM post_comments WHERE id = ?').get(answered) as { root_id: number }).root_id : 0
    const id = Number(comment.run(post, user, answered, root, text, now).lastInsertRowid)
    if (!answered) db.prepare('UPDATE post_comments SET root_id = id WHERE id = ?').run(id)
    return id
  }
  const asked = say(first, neighbour, '原来旧衣服要经过这么多道工序！')
  say(first, demo.id, '是的，分拣之后还会消毒。', asked)
  const market = say(second, neighbour, '周六一定去！')
  say(second, demo.id, '带上家里的旧被子一起。', market)
  say(second, neighbour, '请问需要提前预约吗？')
  say(second, demo.id, '现场直接交投就可以。')
}
