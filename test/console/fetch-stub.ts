import { vi } from 'vitest'

// A fake API for console tests: each request waits until the test answers it, so that replies can
// arrive late or out of order.

export interface Pending {
  method: string
  url: string
  body: unknown
  answer(status: number, body?: unknown): void
}

export function stubFetch(): Pending[] {
  const pending: Pending[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    let resolve: (response: Response) => void = () => undefined
    const promise = new Promise<Response>((done) => (resolve = done))
    pending.push({
      method: String(init.method),
      url,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      answer: (status, body) => resolve(new Response(body === undefined ? '<html>bad gateway</html>' : JSON.stringify(body), { status })),
    })
    return promise
  })
  return pending
}

/** Lets replies and the renders after them finish. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
