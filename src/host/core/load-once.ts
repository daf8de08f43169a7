// Code and data fetched on demand are fetched once; a fetch that failed (no network) is tried
// again by the next call instead of failing for good.

/** Memoises `load`: every call shares one pending or settled fetch; a rejected one is forgotten. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined
      throw error
    }))
}

/**
 * A service whose code comes with `load`: until it came, a call of any of its methods waits for it
 * and runs once it has, in the order the calls were made (a call that answers at once answers a
 * promise then). A call whose answer nobody waits for still reports its failure.
 */
export function onFirstUse<T extends object>(load: () => Promise<T>, label: string): T {
  const code = loadOnce(load)
  const call = (name: string, args: unknown[]) => {
    const done = code().then((loaded) => (loaded[name as keyof T] as (...a: unknown[]) => unknown)(...args))
    done.catch((error: unknown) => console.error(`[host] ${label}.${name}:`, error))
    return done
  }
  // Only method names: the stand-in itself is not a promise, nor anything else than a service.
  return new Proxy({} as T, {
    get: (_, name) => (typeof name === 'string' && name !== 'then' ? (...args: unknown[]) => call(name, args) : undefined),
  })
}
