// A clock moved by a fixed number of milliseconds, for runs that must not depend on the day they
// run on: the browser tests pin one moment of the week for the runner, the server and the
// browser, and CI runs the Vitest suites once more on clocks moved months ahead.
//
// Loaded with `node --import` (NODE_OPTIONS), it moves this process's `Date` by
// TEVARO_CLOCK_SHIFT_MS; `shiftClock` is also handed to the browser as an init script, so it keeps
// to itself (no imports, no outer names).

/** Replaces `Date` by one `offset` ms ahead; the moved clock still runs, and `instanceof Date` holds. */
export function shiftClock(offset) {
  const Real = Date
  if (!offset || Real.shiftedBy !== undefined) return
  function Shifted(...args) {
    if (!new.target) return new Real(Real.now() + offset).toString()
    return args.length ? new Real(...args) : new Real(Real.now() + offset)
  }
  Shifted.prototype = Real.prototype
  Shifted.now = () => Real.now() + offset
  Shifted.parse = Real.parse
  Shifted.UTC = Real.UTC
  Shifted.shiftedBy = offset
  globalThis.Date = Shifted
}

shiftClock(Number(globalThis.process?.env?.TEVARO_CLOCK_SHIFT_MS || 0))
