// Where several requests of one kind can be on their way, only the newest one's reply is taken:
// `const latest = latestRequest()`, then `const current = latest()` before each request, and
// `if (current())` in its reply.
export function latestRequest(): () => () => boolean {
  let sent = 0
  return () => {
    const mine = ++sent
    return () => mine === sent
  }
}
