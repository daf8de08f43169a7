import { openDatabase } from '../../server/db'
import { leaseOf, WORK_LEASE } from '../../server/lease'
import { enqueue, startOutbox } from '../../server/outbox'

// A server process for the outbox's crash tests: enqueues a transfer under the given key and
// commits; with "worker" it delivers it to the vendor at the given address. It stays up until
// it is killed.

const [file = '', vendor = '', key = '', mode = ''] = process.argv.slice(2)
const { db } = openDatabase(file)
const id = db.transaction(() => enqueue(db, 'transfer', key, { amount_fen: 100 }, Date.now()))()
console.log(`committed ${id}`)
if (mode === 'worker') {
  startOutbox(
    db,
    {
      transfer: {
        async deliver(item) {
          const response = await fetch(`${vendor}/transfer`, { method: 'POST', body: JSON.stringify({ out_biz_no: item.key, ...item.payload }) })
          if (!response.ok) throw new Error(`HTTP ${response.status}`)
          return (await response.json()) as Record<string, unknown>
        },
        // Said once the transaction that records it has committed: the test kills the process then.
        onDelivered: (_db, item) => void setImmediate(() => console.log(`delivered ${item.id}`)),
      },
    },
    // Short leases, so that the restarted process takes over the killed one's work and item soon.
    { leaseMs: 300, pollMs: 100, lease: leaseOf(db, WORK_LEASE, { ttlMs: 300 }) },
  )
}
setInterval(() => {}, 60_000)
