// What the user's points can pay of a price, at 1000 points a yuan, on the goods detail and
// exchange pages.

/** Points needed to pay `price` yuan in full, rounded to whole points ("12.50" → 12500). */
export const pointsFor = (price: number | string) => Math.round(Number(price) * 1000)

/** The detail page's line: only from 100 points on; empty when there is nothing to say. */
export function detailPointsLine(balance: number | string, price: number | string): string {
  const points = Math.trunc(Number(balance))
  const needed = pointsFor(price)
  if (!Number.isFinite(points) || points < 100 || !Number.isFinite(needed)) return ''
  return points >= needed ? '积分可全额抵扣' : `积分可抵扣${(points / 1000).toFixed(2)}元`
}
