import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { id, text, type Params } from '../validate'
import type { OperationResult } from './order-operations'
import { completeTask } from '../actions/points'

// What the operator does to favourites proofs: list them, approve one (crediting the favourites
// task once) or reject one with a reason the user reads on the proof page.

export const NO_SUCH_PROOF = '收藏截图不存在'

interface ProofRow {
  id: number
  user_id: number
  img: string
  state: number
  reason: string
}

const PROOF_STATES = ['待审核', '已通过', '未通过'] as const

const proofById = (db: DB, proofId: number) => sql<ProofRow>(db, 'SELECT id, user_id, img, state, reason FROM favourite_proofs WHERE id = ?').get(proofId)

const summary = (p: ProofRow) => ({ id: p.id, user: p.user_id, img: p.img, state: PROOF_STATES[p.state], reason: p.reason })

/** The proof under review; a decided one is not decided again. */
function pending(db: DB, params: Params): ProofRow {
  const proof = proofById(db, id('收藏截图编号')(params.id)) ?? refuse(NO_SUCH_PROOF)
  if (proof.state !== 0) return refuse(`该截图已审核（${PROOF_STATES[proof.state]}）`)
  return proof
}

function decide(db: DB, proof: ProofRow, state: 1 | 2, reason: string, now: number): ProofRow {
  const { changes } = sql(db, 'UPDATE favourite_proofs SET state = ?, reason = ?, decided_at = ? WHERE id = ? AND state = 0').run(state, reason, now, proof.id)
  if (!changes) refuse('该截图已审核')
  return proofById(db, proof.id)!
}

/** Approves a proof under review and credits the favourites task once. */
export function approveProof(db: DB, params: Params, now: number): OperationResult {
  const proof = decide(db, pending(db, params), 1, '', now)
  const credited = completeTask(db, proof.user_id, 'sc', now)
  return { message: credited ? '已通过，任务积分已发放' : '已通过', proof: summary(proof) }
}

/** Rejects a proof under review with the reason the user reads. */
export function rejectProof(db: DB, params: Params, now: number): OperationResult {
  const reason = text({ label: '原因', required: false, max: 100 })(params.reason) || '截图不符合要求'
  const proof = decide(db, pending(db, params), 2, reason, now)
  return { message: '已拒绝', proof: summary(proof) }
}

export const GIFTS_OPERATIONS: Record<string, { usage: string; run(db: DB, params: Params, now: number): OperationResult }> = {
  proofs: {
    usage: 'proofs [--all]   the favourites proofs awaiting review (or all of them)',
    run(db, params) {
      const all = params.all !== undefined && params.all !== 'false'
      const rows = sql<ProofRow>(
        db,
        `SELECT id, user_id, img, state, reason FROM favourite_proofs ${all ? '' : 'WHERE state = 0'} ORDER BY id DESC LIMIT 100`,
      ).all()
      return { message: `${rows.length} 个收藏截图`, proofs: rows.map(summary) }
    },
  },

  'approve-proof': {
    usage: 'approve-proof ID   approve a favourites proof and credit the favourites task',
    run: approveProof,
  },

  'reject-proof': {
    usage: 'reject-proof ID [--reason TEXT]   reject a favourites proof; the user reads the reason',
    run: rejectProof,
  },
}
