import type { WithdrawalRecord } from '@protocol'

// What a withdrawal record shows on the records page.

/** The filters in tab order; the index is the `list_type` asked for. */
export const TABS = ['全部', '申请中', '已通过', '已拒绝'] as const

/** A rejection's reason shows in the panes "全部" and "已拒绝" only, and only when there is one. */
export function showsReason(pane: number, record: WithdrawalRecord): boolean {
  return (pane === 0 || pane === 3) && Number(record.is_jj) === 1 && !!record.jj_yy
}

/** "0.50" → "0.5", "12.00" → "12": zeros at the end of the decimals, and a bare point, dropped. */
export function amountText(money: string | number): string {
  const text = String(money)
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text
}
