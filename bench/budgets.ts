// The performance budgets of the design, and how a figure is judged against one. Every budgeted
// row of the table gets a verdict; `--strict` fails the run when one is missed (a budgeted row
// that could not be measured counts as missed).

export const BUDGET = {
  /** Entry JS + CSS gzipped: × the same-job baseline, and the app's own part of it (all but the framework), KB gz. */
  entry: { job: 1.6, ownKB: 16 },
  /** Cold start to the home tab's data on screen, × each baseline. */
  start: { job: 1.0, empty: 1.5 },
  /** Push, back and tab switch: tap → paint, p90 in ms; and the push × the same-job baseline's push to its lazy page. */
  switch: { p90Ms: 100, pushJob: 2 },
  /** Reads of the home and booking pages: × a plain route with the same reply, and p99 at 100 connections. */
  read: { ratio: 0.5, p99Ms: 20 },
  /** The order-creating action: × the machine's durable commit rate, and p99. */
  order: { ratio: 0.8, p99Ms: 50 },
  /** The order list of a user with 200 orders, p99 at 100 connections. */
  listP99Ms: 50,
  /** Growth from 10 to 1000 orders: the exponent k of cost ∝ n^k. */
  growthK: 1.1,
  /** The order tab with 1000 orders, its reply to its first paint, ms. */
  renderMs: 100,
} as const

export interface Verdict {
  met: boolean
  text: string
}

/** The limit of a check and whether it held, e.g. "≤ 1.3× same job". */
export interface Check {
  met: boolean
  limit: string
}

/** value ≤ limit (or ≥ with `atLeast`); `unit` follows the limit ("×", "ms p99", …). */
export function check(value: number, limit: number, unit = '×', atLeast = false): Check {
  const met = Number.isFinite(value) && (atLeast ? value >= limit : value <= limit)
  return { met, limit: `${atLeast ? '≥' : '≤'} ${limit}${unit.startsWith('×') ? unit : ` ${unit}`}` }
}

/** The verdict of a row: met only when every check is; the missed ones are marked. */
export function judge(...checks: Check[]): Verdict {
  const met = checks.every((c) => c.met)
  const limits = checks.map((c) => (checks.length > 1 && !c.met ? `${c.limit} ✗` : c.limit))
  return { met, text: `${met ? 'met' : 'MISSED'} (${limits.join(', ')})` }
}

export const notMeasured = (why: string): Verdict => ({ met: false, text: `MISSED (not measured: ${why})` })

/** The exponent k of cost ∝ n^k: least squares over log–log points. */
export function exponent(points: { n: number; value: number }[]): number {
  const xs = points.map((p) => Math.log(p.n))
  const ys = points.map((p) => Math.log(p.value))
  const mx = xs.reduce((s, x) => s + x, 0) / xs.length
  const my = ys.reduce((s, y) => s + y, 0) / ys.length
  const sxy = xs.reduce((s, x, i) => s + (x - mx) * (ys[i] - my), 0)
  const sxx = xs.reduce((s, x) => s + (x - mx) ** 2, 0)
  return sxy / sxx
}

/** The p-th percentile by nearest rank: the smallest value with at least p % of the values at or below it. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] : NaN
}

/** A figure with as many decimals as it needs. */
export const num = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(Math.abs(value) >= 10 ? 1 : 2))
