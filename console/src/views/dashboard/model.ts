import { STAGE_NAMES, type Stage } from '../pickups/model'

// The board as the server counts it, and the words for what each number means.

export interface Day {
  /** A China calendar day, "2026-12-31". */
  day: string
  bookings: number
  kilograms: number
  points: number
}

export interface Board {
  today: string
  /** Today's bookings by where they stand now. */
  bookings: Record<Stage, number>
  overdue: number
  withdrawals: number
  proofs: number
  failed_payments: number
  outbox: { failed: number; retrying: number }
  /** Thirty days, oldest first, ending today. */
  days: Day[]
}

export interface Tile {
  label: string
  value: number
  /** What the number counts, in a line. */
  note: string
  /** What it is made of. */
  parts?: { name: string; n: number }[]
  /** The screen that works on it. */
  screen?: string
  /** Something is wrong or waiting when it is not 0. */
  alarm?: boolean
}

export function tilesOf(board: Board): Tile[] {
  const booked = Object.values(board.bookings).reduce((sum, n) => sum + n, 0)
  return [
    {
      label: '今日预约',
      value: booked,
      note: '今天下单的回收订单，按现在的状态',
      parts: (Object.keys(STAGE_NAMES) as Stage[]).map((stage) => ({ name: STAGE_NAMES[stage], n: board.bookings[stage] })),
      screen: 'pickups',
    },
    { label: '超时未取件', value: board.overdue, note: '预约时段已过仍未取件', screen: 'pickups', alarm: true },
    { label: '待审核提现', value: board.withdrawals, note: '等待财务审核的提现申请', screen: 'withdrawals', alarm: true },
    { label: '待审核截图', value: board.proofs, note: '等待审核的收藏截图', screen: 'proofs', alarm: true },
    { label: '今日支付失败', value: board.failed_payments, note: '今天支付失败或超时的商城订单', screen: 'mall-orders', alarm: true },
    { label: '今日投递失败', value: board.outbox.failed, note: `短信、退款、转账等外部投递；重试中 ${board.outbox.retrying} 条`, alarm: true },
  ]
}

/** The thirty days in words, for whoever can not see the chart. */
export function summaryOf(days: readonly Day[]): string {
  if (!days.length) return ''
  const sum = (pick: (d: Day) => number) => days.reduce((total, d) => total + pick(d), 0)
  const busiest = days.reduce((best, d) => (d.bookings > best.bookings ? d : best))
  const kilograms = Math.round(sum((d) => d.kilograms) * 100) / 100
  const span = `${days[0]!.day} 至 ${days[days.length - 1]!.day}`
  const peak = busiest.bookings ? `，预约最多的是 ${busiest.day}（${busiest.bookings} 单）` : ''
  return `${span}，共预约 ${sum((d) => d.bookings)} 单，回收 ${kilograms} 公斤，发放回收积分 ${sum((d) => d.points)}${peak}。`
}
