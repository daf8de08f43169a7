import type { DB } from './index'
import { seedAccounts } from './seeds/accounts'
import { seedAddresses } from './seeds/addresses'
import { seedAssessContent, seedAssessDemo } from './seeds/assess'
import { seedBooking } from './seeds/booking'
import { seedContentContent, seedContentDemo } from './seeds/content'
import { seedHome } from './seeds/home'
import { seedMallContent } from './seeds/mall'
import { seedOrders } from './seeds/orders'
import { seedPoints } from './seeds/points'
import { seedSettings } from './seeds/settings'
import { seedWalletContent, seedWalletDemo } from './seeds/wallet'
import { seedStationsContent, seedStationsDemo } from './seeds/stations'

// Demo content for a fresh database, so that a newcomer sees a living app. Each business area
// seeds its own part (./seeds/<area>.ts).

export const seedParts: ((db: DB, now: number) => void)[] = [
  seedSettings,
  seedHome,
  seedAccounts,
  seedAddresses,
  seedBooking,
  seedPoints,
  seedMallContent,
  seedOrders,
  seedAssessContent,
  seedAssessDemo,
  seedContentContent,
  seedContentDemo,
  seedWalletContent,
  seedWalletDemo,
  seedStationsContent,
  seedStationsDemo,
]

export function seedDemo(db: DB, now = Date.now()): void {
  db.transaction(() => {
    for (const part of seedParts) part(db, now)
  })()
}
