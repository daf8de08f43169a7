/*
 * Gathers the business areas in one record and merges the handlers of a list of areas into a flat
 * table for each channel. The keys of `areas` don't reach those tables, where an action is held
 * under its own name alone.
 */
import type { ActionTables } from '../channels/routes'
import { accounts } from './accounts'
import { addresses } from './addresses'
import { applianceQuestions } from './appliance-questions'
import { assessedOrders } from './assessed-orders'
import { booking } from './booking'
import { catalogue } from './catalogue'
import { charity } from './charity'
import { content } from './content'
import { home } from './home'
import { invitations } from './invitations'
import { mall } from './mall'
import { orders } from './orders'
import { points } from './points'
import { gifts } from './gifts'
import { pointsRecords } from './points-records'
import { profile } from './profile'
import { settings } from './settings'
import { stations } from './stations'
import type { Area } from './types'
import { wallet } from './wallet'

// The action tables of the three channels, built from every business area.

export const areas: Record<string, Area> = {
  home,
  settings,
  accounts,
  addresses,
  booking,
  points,
  orders,
  profile,
  mall,
  catalogue,
  applianceQuestions,
  assessedOrders,
  content,
  wallet,
  stations,
  charity,
  pointsRecords,
  gifts,
  invitations,
}

export function actionTables(list: Area[]): ActionTables {
  const tables: ActionTables = { entry: {}, cool: {}, api: {} }
  for (const area of list) {
    for (const channel of ['entry', 'cool', 'api'] as const) {
      // An area may leave channels out: `home` has only `entry`, so its `cool` and `api` add
      // nothing.
      for (const [name, handler] of Object.entries(area[channel] ?? {})) {
        // Without this check a later area would silently replace an earlier one's handler. A
        // second `index` under `entry` throws, while one under `api` would not clash with it.
        if (tables[channel][name]) throw new Error(`action ${channel}:${name} is defined twice`)
        tables[channel][name] = handler as ActionTables['entry'][string]
      }
    }
  }
  return tables
}
