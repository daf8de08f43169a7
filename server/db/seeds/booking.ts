import type { DB } from '../index'

// Demo data of the booking area: the weight bands, the notice boards, the booking notice and the
// common questions. (The served provinces and pickup cities are seeded with the address book.)

const BANDS: [string, string, number][] = [
  ['5-10kg', '约半袋', 150],
  ['10-20kg', '约1袋', 300],
  ['20-30kg', '约2袋', 500],
  ['30kg以上', '约3袋以上', 800],
]

const BOARDS: Record<string, string> = {
  addorder: '旧衣满5公斤即可预约免费上门，快递员将在预约时间段内上门取件，请保持电话畅通。',
  welfare: '每日签到领积分，积分可兑换好物或提现。',
  index: '家电回收上门估价，支持空调、冰箱、洗衣机等大件家电。',
  numberic: '数码产品回收前请备份并清除个人数据。',
  appliances: '家电回收由专业师傅上门评估，价格以现场评估为准。',
  book: '图书回收满10本即可预约免费上门。',
  my: '积分到账后可在福利商城兑换商品。',
}

const QUESTIONS: [string, string][] = [
  ['哪些衣物可以回收？', '七成新以上、干净无破损的衣物、鞋子、包、帽子围巾、床单被罩等均可回收；内衣、袜子及严重污损的衣物不回收。'],
  ['上门回收收费吗？', '完全免费。快递员上门取件，运费由平台承担。'],
  ['需要把衣物打包吗？', '请将衣物装入袋子或纸箱中打包好，快递员上门后称重取走即可。'],
  ['积分什么时候到账？', '衣物送达分拣中心并完成称重后，积分将在3-7个工作日内到账，可用于提现或兑换商品。'],
  ['预约后可以修改时间吗？', '可以。在“订单”中打开订单详情，点击“修改时间”重新选择上门时间。'],
]

const SETTINGS: Record<string, string> = {
  booking_notice:
    '<p>1、预约成功后，快递员将在预约时间段内上门取件，请保持电话畅通。</p><p>2、衣物总重量需在5公斤以上，请提前打包好。</p><p>3、回收完成后积分将在3-7个工作日内到账。</p>',
  booking_is_zj: '0',
  create_clothing_order_energy_text: '每回收1公斤旧衣，可减少约3.6公斤碳排放',
}

export function seedBookingContent(db: DB): void {
  const band = db.prepare('INSERT INTO weight_bands (weight, number, integral, sort) VALUES (?, ?, ?, ?)')
  BANDS.forEach(([weight, number, integral], i) => band.run(weight, number, integral, i + 1))

  const board = db.prepare('INSERT INTO boards (page_name, content) VALUES (?, ?)')
  for (const [page, content] of Object.entries(BOARDS)) board.run(page, content)

  const question = db.prepare('INSERT INTO booking_questions (name, answer, sort) VALUES (?, ?, ?)')
  QUESTIONS.forEach(([name, answer], i) => question.run(name, answer, i + 1))

  const setting = db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?)')
  for (const [key, value] of Object.entries(SETTINGS)) setting.run(key, value)

  db.prepare('INSERT INTO workers (name, phone) VALUES (?, ?)').run('王师傅', '13900001111')
}
