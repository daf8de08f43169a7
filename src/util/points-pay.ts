// What the user's points can pay of a goods of the mall: 1000 points a yuan, spent in whole
// hundreds, at most the part of the price the goods lets points pay (its ceiling). The goods
// cards, the detail page and the exchange sheet all judge by these, so that what a card promises
// is what the sheet then offers.

/** Points are spent in whole hundreds; fewer than one hundred pay nothing. */
export const POINTS_STEP = 100

/** Points needed to pay `yuan` in full, rounded to whole points ("12.50" → 12500). */
export const pointsFor = (yuan: number | string | undefined) => Math.round(Number(yuan) * 1000)

/** Price and ceiling of a goods, yuan: per piece on a card, for the quantity on the exchange page. */
export interface PointsPriced {
  price?: number | string
  exchange_price?: number | string
}

/** Points may pay the whole price: the ceiling reaches the price and the balance covers it. */
export function paysWhole(balance: number | string | undefined, goods: PointsPriced): boolean {
  const points = Math.trunc(Number(balance))
  const price = pointsFor(goods.price)
  return points >= POINTS_STEP && pointsFor(goods.exchange_price) >= price && points >= price
}

/** The line of a goods card and of the detail page; empty when the points pay nothing. */
export function pointsLine(balance: number | string | undefined, goods: PointsPriced): string {
  if (paysWhole(balance, goods)) return '积分可全额抵扣'
  const most = Math.min(Math.trunc(Number(balance)), pointsFor(goods.exchange_price), pointsFor(goods.price))
  const points = most - (most % POINTS_STEP)
  return points >= POINTS_STEP ? `积分可抵扣${(points / 1000).toFixed(2)}元` : ''
}
