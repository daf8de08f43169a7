import { platform, type ShareCard } from '../core/platform'
import { fire } from '../core/page-events'
import type { PageEntry } from '../core/router'

/** Shares the top page: its own card where it gives one, else `fallback`. */
export async function sharePage(top: PageEntry, fallback: ShareCard): Promise<void> {
  const own = fire(top, 'shareAppMessage') as Partial<ShareCard> | undefined
  const card = { ...fallback, ...own }
  const link = `${window.location.origin}${window.location.pathname}#/${card.path.replace(/^\//, '')}`
  try {
    await platform().share.share(card, link)
  } catch (error) {
    console.warn('[host] share failed', error)
  }
}
