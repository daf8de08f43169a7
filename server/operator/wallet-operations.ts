import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { id, text, type Params } from '../validate'
import type { OperationResult } from './order-operations'
import { changePoints } from '../actions/points'
import { defaultProviders, type PayoutProvider } from '../providers'
import { readSettings } from '../settings'
import { REJECTED_KIND, transferPaid, WITHDRAWAL_STATES, yuanText } from '../actions/wallet'

// What the operator does to withdrawal requests: list them, approve one (it is paid out to the
// account it was filed for) or reject one with a reason (its points go back to the user). The
// sandbox pays at once; Alipay's transfer is queued and the request stays pending until Alipay
// has paid it. One that Alipay refuses comes back pending, with Alipay's reason, for the operator
// to approve again or to reject.

export const NO_SUCH_WITHDRAWAL = '提现申请不存在'
export const BEING_PAID = '提现申请正在转账中'

interface Row {
  id: number
  user_id: number
  account: string
  amount_fen: number
  points: number
  state: number
  paying: number
  transfer_round: number
}

function pending(db: DB, params: Params, doing: '通过' | '拒绝'): Row {
  const row =
    sql<Row>(db, 'SELECT id, user_id, account, amount_fen, points, state, paying, transfer_round FROM withdrawals WHERE id = ?').get(
      id('提现申请编号')(params.id),
    ) ?? refuse(NO_SUCH_WITHDRAWAL)
  if (row.state === 1) return refuse(doing === '通过' ? '提现申请已通过' : '提现申请已通过，无法拒绝')
  if (row.state === 2) return refuse(doing === '拒绝' ? '提现申请已拒绝' : '提现申请已拒绝，无法通过')
  // Its money may be on its way: only Alipay's answer decides it.
  if (row.paying) return refuse(doing === '通过' ? BEING_PAID : `${BEING_PAID}，无法拒绝`)
  return row
}

const summary = (db: DB, withdrawalId: number) => {
  const r = oneRow(
    sql<{
      id: number
      user_id: number
      account: string
      amount_fen: number
      points: number
      state: number
      reason: string
      transfer_id: string
      transfer_ref: string
      paying: number
      transfer_failure: string
    }>(
      db,
      'SELECT id, user_id, account, amount_fen, points, state, reason, transfer_id, transfer_ref, paying, transfer_failure FROM withdrawals WHERE id = ?',
    ).get(withdrawalId),
  )
  return {
    id: r.id,
    user: r.user_id,
    account: r.account,
    money: yuanText(r.amount_fen),
    jf: r.points,
    state: r.paying ? '转账中' : WITHDRAWAL_STATES[r.state],
    reason: r.reason,
    transfer: r.transfer_id,
    transferRef: r.transfer_ref,
    transferFailure: r.transfer_failure,
  }
}

/**
 * The operator's tools run without a server of their own and pay through the server's provider:
 * the sandbox in development mode (the demo seed approves through it too); otherwise the vendor's,
 * whose transfer the server's outbox delivers, or none, so that no approval is recorded as paid
 * while none is connected.
 */
function operatorPayout(db: DB): PayoutProvider {
  return defaultProviders(db, readSettings()).payout
}

/**
 * Approves a pending request and asks `payout` for its transfer. Each approval is a round of its
 * own: the transfer's number is the request's, with the round after the first, so that Alipay
 * takes a re-approval after a refusal as a new order and a retry of one round as the same.
 */
export function approveWithdrawal(db: DB, payout: PayoutProvider, params: Params, now: number): OperationResult {
  const row = pending(db, params, '通过')
  const round = row.transfer_round + 1
  const ref = round === 1 ? `withdrawal_${row.id}` : `withdrawal_${row.id}_${round}`
  const { changes } = sql(
    db,
    "UPDATE withdrawals SET transfer_ref = ?, transfer_round = ?, paying = 1, transfer_failure = '' WHERE id = ? AND state = 0 AND paying = 0",
  ).run(ref, round, row.id)
  if (!changes) refuse('提现申请已处理')
  const transfer = payout.transfer(ref, row.account, row.amount_fen, now)
  if (transfer) transferPaid(db, ref, transfer, now)
  const money = yuanText(row.amount_fen)
  return {
    message: transfer ? `已通过，${money} 元已转入 ${row.account}` : `已通过，${money} 元正在转入 ${row.account}，到账后记为已通过`,
    withdrawal: summary(db, row.id),
  }
}

/** Rejects a pending request with the reason the user reads; its points go back to the user. */
export function rejectWithdrawal(db: DB, params: Params, now: number): OperationResult {
  const row = pending(db, params, '拒绝')
  const reason = text({ label: '拒绝原因', required: false, max: 100 })(params.reason)
  const { changes } = sql(db, 'UPDATE withdrawals SET state = 2, reason = ?, decided_at = ? WHERE id = ? AND state = 0 AND paying = 0').run(reason, now, row.id)
  if (!changes) refuse('提现申请已处理')
  changePoints(db, row.user_id, row.points, REJECTED_KIND, reason, now)
  return { message: `已拒绝，${row.points} 积分已退回`, withdrawal: summary(db, row.id) }
}

export const WALLET_OPERATIONS: Record<string, { usage: string; run(db: DB, params: Params, now: number): OperationResult }> = {
  withdrawals: {
    usage: 'withdrawals [--user ID]   the latest withdrawal requests',
    run(db, params) {
      const user = id('用户', false)(params.user)
      const rows = sql<{ id: number }>(db, 'SELECT id FROM withdrawals WHERE (? = 0 OR user_id = ?) ORDER BY id DESC LIMIT 50').all(user, user)
      return { message: `${rows.length} 个提现申请`, withdrawals: rows.map((r) => summary(db, r.id)) }
    },
  },

  'approve-withdrawal': {
    usage: 'approve-withdrawal ID   approve a withdrawal request and pay it out',
    run: (db, params, now) => approveWithdrawal(db, operatorPayout(db), params, now),
  },

  'reject-withdrawal': {
    usage: 'reject-withdrawal ID [--reason TEXT]   reject a withdrawal request; its points go back',
    run: rejectWithdrawal,
  },
}
