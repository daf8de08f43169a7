import type { AccountCool, AccountEntry } from './account'
import type { CharityApi, CharityCool } from './charity'
import type { AssessCool, AssessEntry } from './assess'
import type { AddressCool, AddressEntry } from './address'
import type { BookingCool, BookingEntry } from './booking'
import type { ContentEntry } from './content'
import type { HomeCool, HomeEntry } from './home'
import type { MallCool, MallEntry } from './mall'
import type { OrdersEntry } from './orders'
import type { PointsCool, PointsEntry } from './points'
import type { ProfileEntry } from './profile'
import type { WalletApi, WalletEntry } from './wallet'
import type { StationsEntry } from './stations'
import type { GiftsEntry } from './gifts'
import type { InvitationsApi, InvitationsEntry } from './invitations'
import type { MallPageEntry } from './mall-page'

export * from './replies'
export * from './home'
export * from './account'
export * from './address'
export * from './booking'
export * from './points'
export * from './orders'
export * from './profile'
export * from './mall'
export * from './assess'
export * from './content'
export * from './wallet'
export * from './stations'
export * from './charity'
export * from './gifts'
export * from './invitations'
export * from './mall-page'

// Every action of the three channels: the parameters a client sends and the `data` it reads.
// Each business area declares its own in its file; pages and the reference server are both typed
// by these maps.

export interface EntryActions
  extends
    HomeEntry,
    AccountEntry,
    AddressEntry,
    BookingEntry,
    PointsEntry,
    OrdersEntry,
    ProfileEntry,
    MallEntry,
    AssessEntry,
    ContentEntry,
    WalletEntry,
    StationsEntry,
    GiftsEntry,
    InvitationsEntry,
    MallPageEntry {}

export interface CoolActions extends HomeCool, AccountCool, AddressCool, BookingCool, PointsCool, MallCool, AssessCool, CharityCool {}

export interface ApiActions extends WalletApi, CharityApi, InvitationsApi {}

export type EntryAction = keyof EntryActions
export type CoolPath = keyof CoolActions
export type ApiPath = keyof ApiActions
