import { serveOnProcesses } from './helper'

// The attack suite and the cross-user matrix once more, on a server of four processes sharing one
// database file, spoken to over HTTP with a connection per request, so that the requests spread
// over the processes: each table's fingerprint and each session made or revoked here is read
// through a connection of the test's own, as another process's would be.

serveOnProcesses(4)
await import('./attack.test')
await import('./cross-user.test')
