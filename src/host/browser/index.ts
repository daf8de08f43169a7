import type { Platform } from '../platform'
import { browserAccounts } from './accounts'
import { browserDialogs } from './dialogs'
import { browserLocation } from './location'
import { browserConsent, browserStorage } from './storage'
import { browserPartners, browserShare, browserSystem } from './system'
import { browserTransport } from './transport'
import { browserUpdates } from './updates'

export { connectHistory, firstPageAddress } from './history'

export interface BrowserSettings {
  /** Origin of the development sandboxes (login provider stand-in). */
  sandboxOrigin: string
  /** Id of the running build, compared with the deployed one. */
  buildId: string
}

export function createBrowserPlatform(settings: BrowserSettings): Platform {
  const dialogs = browserDialogs()
  return {
    dialogs,
    storage: browserStorage(),
    transport: browserTransport(),
    accounts: browserAccounts(settings.sandboxOrigin),
    share: browserShare(),
    system: browserSystem(),
    updates: browserUpdates(settings.buildId),
    consent: browserConsent(),
    partners: browserPartners(),
    location: browserLocation(settings.sandboxOrigin, dialogs),
  }
}
