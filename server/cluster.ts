import cluster, { type Worker } from 'node:cluster'

// Several server processes on one machine (SERVER_PROCESSES): this primary forks them, and they
// share the one port (the primary hands each new connection to one of them in turn) and the one
// database file. The primary serves nothing and writes nothing once they run: it starts another
// process when one dies, and on SIGTERM or SIGINT passes the signal on and ends once every process
// has drained and stopped.

export interface Primary {
  /** Settles with the exit code once every process has ended. */
  ended: Promise<number>
}

export function runPrimary(processes: number, log: (line: string) => void = console.log): Primary {
  const live = new Set<Worker>()
  const served = new WeakSet<Worker>()
  let stopping = false
  let code = 0
  let end: (code: number) => void = () => {}
  const ended = new Promise<number>((resolve) => (end = resolve))

  let starting = processes
  const fork = () => {
    const worker = cluster.fork()
    live.add(worker)
    worker.once('listening', () => {
      served.add(worker)
      if (--starting === 0) log(`Server processes: ${processes}, all serving`)
    })
  }

  const stop = (exitCode: number) => {
    if (!stopping) {
      stopping = true
      for (const worker of live) worker.process.kill('SIGTERM')
    }
    code ||= exitCode
    if (!live.size) end(code)
  }

  cluster.on('exit', (worker, exitCode, signal) => {
    live.delete(worker)
    if (stopping) {
      if (exitCode) code ||= 1
      return stop(code)
    }
    // One that ends before it listens met the settings or the database, not bad luck: another would too.
    if (!served.has(worker)) {
      log(`A server process could not start (${signal ?? `exit ${exitCode}`}); stopping.`)
      return stop(1)
    }
    log(`A server process ended (${signal ?? `exit ${exitCode}`}); starting another.`)
    fork()
  })
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(0))
  for (let i = 0; i < processes; i++) fork()
  return { ended }
}

/** Whether this process is the one of several that says what the server is (the first one started). */
export const speaksForAll = () => !cluster.isWorker || cluster.worker?.id === 1
