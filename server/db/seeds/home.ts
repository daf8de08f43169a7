import type { DB } from '../index'

// The home tab's carousel and news.

const DAY = 24 * 3600 * 1000

export function seedHomeContent(db: DB, now: number): void {
  const dynamic = db.prepare('INSERT INTO dynamics (img, type, path, appid, title, content, sort, addtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  dynamic.run(
    'attachment/dynamic/banner1.png',
    '0',
    '',
    '',
    '旧衣回收季：预约上门，积分翻倍',
    '<p>即日起至月底，通过 Tevaro 预约上门回收旧衣，完成后可获得双倍积分。</p><p>积分可在福利商城兑换好物，也可提现到支付宝。</p>',
    1,
    now - 2 * DAY,
  )
  dynamic.run(
    'attachment/dynamic/banner2.png',
    '0',
    '',
    '',
    '一件旧衣，一份温暖',
    '<p>您捐出的旧衣经过分拣、消毒后，将送往偏远山区的学校和家庭。</p>',
    2,
    now - 5 * DAY,
  )
  dynamic.run('attachment/dynamic/banner3.png', '1', 'pages/index/index', 'wxtevaropartner01', '合作伙伴：绿色生活馆', '', 3, now - 9 * DAY)

  const notice = db.prepare('INSERT INTO notices (type, img, title, content, path, sort) VALUES (?, ?, ?, ?, ?, ?)')
  notice.run(3, 'attachment/notice/welfare.png', '', '', 'kq_reco/pages/welfare/welfare?tab', 1)
  notice.run(3, 'attachment/notice/booking.png', '', '', 'kq_reco/pages/addorder/addorder', 2)
  notice.run(1, 'attachment/notice/news1.png', '上门回收覆盖300+城市', '您所在的城市也许已经开通，快来预约吧', '', 3)
  notice.run(1, 'attachment/notice/news2.png', '旧衣去哪儿了？', '带您走进旧衣分拣中心', '', 4)
  notice.run(1, 'attachment/notice/news3.png', '环保小课堂', '一件T恤的碳足迹', '', 5)
}
