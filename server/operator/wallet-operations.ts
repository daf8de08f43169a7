import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { id, text, type Params } from '../validate'
import type { OperationResult } from './order-operations'
import { changePoints, completeTask } from '../actions/points'
import { realProviders, sandboxProviders, type PayoutProvider } from '../providers'
import { readSettings } from '../settings'
import { REJECTED_KIND, WITHDRAWAL_STATES, yuanText } from '../actions/wallet'

// What the operator does to withdrawal requests: list them, approve one (it is paid out to the
// account it was filed for) or reject one with a reason (its points go back to the user).

export const NO_SUCH_WITHDRAWAL = '提现申请不存在'

interface Row {
  id: number
  user_id: number
  account: string
  amount_fen: number
  points: number
  state: number
  reason: string
}

function pending(db: DB, params: Params, doing: '通过' | '拒绝'): Row {
  const row =
    sql<Row>(db, 'SELECT id, user_id, account, amount_fen, points, state, reason FROM withdrawals WHERE id = ?').get(id('提现申请编号')(params.id)) ??
    refuse(NO_SUCH_WITHDRAWAL)
  if (row.state === 1) return refuse(doing === '通过' ? '提现申请已通过' : '提现申请已通过，无法拒绝')
  if (row.state === 2) return refuse(doing === '拒绝' ? '提现申请已拒绝' : '提现申请已拒绝，无法通过')
  return row
}

const summary = (db: DB, withdrawalId: number) => {
  const r = oneRow(
    sql<
      Row & {
        transfer_id: string
      }
    >(db, 'SELECT id, user_id, account, amount_fen, points, state, reason, transfer_id FROM withdrawals WHERE id = ?').get(withdrawalId),
  )
  return {
    id: r.id,
    user: r.user_id,
    account: r.account,
    money: yuanText(r.amount_fen),
    jf: r.points,
    state: WITHDRAWAL_STATES[r.state],
    reason: r.reason,
    transfer: r.transfer_id,
  }
}

/** Moves a pending request on; the state guard makes a second decision change nothing. */
function decide(db: DB, row: Row, state: 1 | 2, now: number, extra: { reason?: string; transfer?: string }) {
  const { changes } = sql(db, 'UPDATE withdrawals SET state = ?, reason = ?, transfer_id = ?, decided_at = ? WHERE id = ? AND state = 0').run(
    state,
    extra.reason ?? '',
    extra.transfer ?? '',
    now,
    row.id,
  )
  if (!changes) refuse('提现申请已处理')
}

/**
 * The operator's tools run without a server of their own: outside production they pay through the
 * sandbox (the demo seed approves through them too); in production through the real provider, so
 * that no approval is recorded as paid while none is connected.
 */
function operatorPayout(db: DB): PayoutProvider {
  const settings = readSettings()
  return (settings.production ? realProviders() : sandboxProviders(db, settings)).payout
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
    run(db, params, now) {
      const row = pending(db, params, '通过')
      const transfer = operatorPayout(db).transfer(`withdrawal-${row.id}`, row.account, row.amount_fen, now)
      decide(db, row, 1, now, { transfer })
      // The first withdrawal paid out completes the "积分提现" task.
      completeTask(db, row.user_id, 'tx', now)
      return { message: `已通过，${yuanText(row.amount_fen)} 元已转入 ${row.account}`, withdrawal: summary(db, row.id) }
    },
  },

  'reject-withdrawal': {
    usage: 'reject-withdrawal ID [--reason TEXT]   reject a withdrawal request; its points go back',
    run(db, params, now) {
      const row = pending(db, params, '拒绝')
      const reason = text({ label: '拒绝原因', required: false, max: 100 })(params.reason)
      decide(db, row, 2, now, { reason })
      changePoints(db, row.user_id, row.points, REJECTED_KIND, reason, now)
      return { message: `已拒绝，${row.points} 积分已退回`, withdrawal: summary(db, row.id) }
    },
  },
}
