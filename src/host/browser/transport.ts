import type { TransportService } from '../core/platform'

// HTTP over fetch, with a time-out per exchange.

async function withTimeout<T>(timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // The browser's own timed signal: no timer of ours to set and clear around every request.
  const signal = AbortSignal.timeout(timeout)
  try {
    return await work(signal)
  } catch (error) {
    throw new Error(signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error).message}`)
  }
}

export function browserTransport(): TransportService {
  return {
    send: (exchange) =>
      withTimeout(exchange.timeout, async (signal) => {
        const reply = await fetch(exchange.url, { method: exchange.method, headers: exchange.headers, body: exchange.body, signal })
        const headers: Record<string, string> = {}
        reply.headers.forEach((value, key) => (headers[key] = value))
        return { status: reply.status, headers, text: await reply.text() }
      }),
    download: (url, timeout) =>
      withTimeout(timeout, async (signal) => {
        const reply = await fetch(url, { signal })
        return { status: reply.status, tempFilePath: URL.createObjectURL(await reply.blob()) }
      }),
  }
}
