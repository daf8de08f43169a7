import type { DB } from './index'
import { seedAccountsDemo } from './seeds/accounts'
import { seedAddressesContent, seedAddressesDemo } from './seeds/addresses'
import { seedBookingContent } from './seeds/booking'
import { seedHomeContent } from './seeds/home'
import { seedOrdersDemo } from './seeds/orders'
import { seedPointsContent } from './seeds/points'
import { seedSettingsContent } from './seeds/settings'
import { seedMallContent } from './seeds/mall'
import { seedAssessContent, seedAssessDemo } from './seeds/assess'
import { seedContentContent, seedContentDemo } from './seeds/content'
import { seedWalletContent, seedWalletDemo } from './seeds/wallet'
import { seedStationsContent, seedStationsDemo } from './seeds/stations'
import { seedCharityContent } from './seeds/charity'
import { seedGiftsContent, seedGiftsDemo } from './seeds/gifts'
import { seedInvitationsContent, seedInvitationsDemo } from './seeds/invitations'

// What a fresh database starts with, one part per business area (./seeds/<area>.ts): the
// operator's content the pages need (settings, served area, weight bands, goods, posts…), which
// every database gets, and demo data (users, orders, codes…) for development only, so that a
// newcomer sees a living app. A new area adds its seed<Area>Content and seed<Area>Demo here.

type SeedPart = (db: DB, now: number) => void

// The mall's goods come after the points' settings; the demo orders look goods up by title.
export const contentParts: SeedPart[] = [
  seedSettingsContent,
  seedHomeContent,
  seedAddressesContent,
  seedBookingContent,
  seedPointsContent,
  seedMallContent,
  seedAssessContent,
  seedContentContent,
  seedWalletContent,
  seedStationsContent,
  seedCharityContent,
  seedGiftsContent,
  seedInvitationsContent,
]

export const demoParts: SeedPart[] = [
  seedAccountsDemo,
  seedAddressesDemo,
  seedOrdersDemo,
  seedAssessDemo,
  seedContentDemo,
  seedWalletDemo,
  seedStationsDemo,
  seedGiftsDemo,
  seedInvitationsDemo,
]

export function seedDatabase(db: DB, { demo }: { demo: boolean }, now = Date.now()): void {
  db.transaction(() => {
    for (const part of [...contentParts, ...(demo ? demoParts : [])]) part(db, now)
  })()
}

/** The operator's content and the demo data (development and tests). */
export const seedDemo = (db: DB, now = Date.now()): void => seedDatabase(db, { demo: true }, now)
