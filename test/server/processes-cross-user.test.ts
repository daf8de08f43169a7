import { serveOnProcesses } from './helper'

// The cross-user matrix once more, on a server of four processes sharing one database file,
// spoken to over HTTP with a connection per request, so that the requests spread over the
// processes; each fingerprint, and each session made or revoked, goes through a connection of the
// test's own, as another process's would. The parts on a server with every vendor configured, which
// is built in this process, run on the in-process run alone.

serveOnProcesses(4)
await import('./cross-user.test')
