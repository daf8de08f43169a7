import { afterAll, afterEach, beforeEach, vi } from 'vitest'

// A console line that no test asked for is a fault (a warning) or noise that hides one: such a
// line fails the test that wrote it. A test that expects a line takes it with `expectConsole` of
// the harness, or spies on that console method itself and asserts the call.
const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const
const unasked: string[] = []

for (const level of LEVELS) {
  console[level] = (...args: unknown[]) => {
    // A test's spy that lets the call through has taken the line already.
    if (vi.isMockFunction(console[level])) return
    unasked.push(`console.${level}: ${args.map((arg) => (arg instanceof Error ? (arg.stack ?? String(arg)) : String(arg))).join(' ')}`)
  }
}

function takeUnasked(when: string): void {
  if (unasked.length === 0) return
  const lines = unasked.splice(0)
  throw new Error(`console lines ${when} that no test expected:\n${lines.join('\n')}`)
}

beforeEach(() => takeUnasked('written between tests'))

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  takeUnasked('written by this test')
})

afterAll(() => takeUnasked('written after the last test'))
