// A withdrawal request as the console lists it, and the words for its states.

export type WithdrawalState = 'pending' | 'paying' | 'approved' | 'rejected'

export interface Withdrawal {
  id: number
  user_id: number
  phone: string
  account: string
  /** Yuan with two decimals, as the server worked it out from the fen. */
  money: string
  points: number
  state: WithdrawalState
  reason: string
  transfer: string
  transferFailure: string
  created_at: number
  decided_at: number | null
}

export interface WithdrawalDetail {
  withdrawal: Withdrawal
  user: { id: number; phone: string; points: number; locked: boolean }
  history: Withdrawal[]
}

export const STATE_NAMES: Record<WithdrawalState, string> = {
  pending: '待审核',
  paying: '转账中',
  approved: '已通过',
  rejected: '已拒绝',
}

export const STATE_TAGS: Record<WithdrawalState, 'warning' | 'primary' | 'success' | 'info'> = {
  pending: 'warning',
  paying: 'primary',
  approved: 'success',
  rejected: 'info',
}

/** What an approval came to, in the operator's words: paid, on its way, or the payout's refusal. */
export function approvalOutcome(withdrawal: Withdrawal): { type: 'success' | 'info' | 'error'; text: string } {
  if (withdrawal.state === 'approved') return { type: 'success', text: '已通过，款项已转入用户的支付宝' }
  if (withdrawal.transferFailure) return { type: 'error', text: `转账失败：${withdrawal.transferFailure}` }
  if (withdrawal.state === 'paying') return { type: 'info', text: '已通过，正在转账，到账后记为已通过' }
  return { type: 'info', text: `提现申请${STATE_NAMES[withdrawal.state]}` }
}
