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
