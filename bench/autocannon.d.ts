// The part of autocannon's programmatic API the load test uses (the package ships no types).
declare module 'autocannon' {
  interface Request {
    method?: 'GET' | 'POST'
    path?: string
    headers?: Record<string, string>
    body?: string
    /** Called before each request; what it answers is sent. */
    setupRequest?: (request: Request) => Request
  }
  interface Options {
    url: string
    connections?: number
    /** Seconds. */
    duration?: number
    requests?: Request[]
    /** A reply whose body fails this counts as a mismatch. */
    verifyBody?: (body: string) => boolean
    /** Requests per connection before it is closed and a new one opened (0: never). */
    reconnectRate?: number
  }
  interface Histogram {
    average: number
    p50: number
    p99: number
    total: number
  }
  interface Result {
    requests: Histogram
    /** Milliseconds. */
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
    mismatches: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
