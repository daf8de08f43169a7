import type { BookingData } from '../../protocol'
import { charityBooking } from './charity'
import { giftBooking } from './gifts'
import { invitationBooking } from './invitations'
import type { Shown } from '../channels/reply-cache'
import type { ActionContext, Readers, Values } from './types'

// The kinds of pickup booking beyond the plain one: an invited friend's booking, and those still
// to come (a gift, a charity project). Each lives in its own area file and enters the list below
// in one line; `huishounew` and `Recoverynew` (./booking.ts) take their parameters and ask every
// one of them. A variant file does not import ./booking.ts, which imports it.

/** The columns of the order row a variant fills, with their values. */
export type OrderColumns = Record<string, string | number>

export interface BookingVariant<R = Readers> {
  /** The variant's own parameters, which the booking actions take besides theirs. */
  params: R
  /**
   * Reads and checks the variant's own parameters of a pickup order by `userId` for the pickup
   * `time` the booking names (after the address is known, before the repeat check): answers the
   * columns the order keeps, which a migration of the variant's own adds, or undefined when the
   * booking is not of this kind. Refuses what the user may not book.
   */
  order(ctx: ActionContext<Values<R>>, userId: number, time: string): OrderColumns | undefined
  /**
   * What the booking data adds for the variant's page, or undefined when it was not asked for;
   * `shows` names the tables it reads, as the booking data is kept until one of them changes.
   */
  data?: { shows: Shown; read(ctx: ActionContext<Values<R>>): Partial<BookingData> | Record<string, unknown> | undefined }
}

export const BOOKING_VARIANTS: BookingVariant[] = [invitationBooking, charityBooking, giftBooking]
