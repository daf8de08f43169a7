import { computed, onUnmounted, reactive, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import { api, failureText } from './api'

// What a screen shows from the server: loading, the reply, or the failure with its retry. A reply
// lands only on the screen that asked, and only if no newer request of that screen was sent since.

export interface Loaded<T> {
  data: ShallowRef<T | undefined>
  status: { loading: boolean; error: string }
  load(): Promise<void>
}

export function useLoad<T>(fetch: () => Promise<T>): Loaded<T> {
  const data = shallowRef<T>()
  const status = reactive({ loading: false, error: '' })
  const shown = useShown()
  let turn = 0
  async function load(): Promise<void> {
    const mine = ++turn
    const current = () => shown() && mine === turn
    status.loading = true
    status.error = ''
    try {
      const reply = await fetch()
      if (current()) data.value = reply
    } catch (error) {
      if (current()) status.error = failureText(error)
    } finally {
      if (current()) status.loading = false
    }
  }
  return { data, status, load }
}

/** Whether the screen that made the call is still shown: a late reply of a closed one does nothing. */
export function useShown(): () => boolean {
  let shown = true
  onUnmounted(() => {
    shown = false
  })
  return () => shown
}

/** A filter's values; an empty one is left out of the query, so the server takes it as "all". */
export type Query = Record<string, string | number | null | undefined>

export interface ListOptions {
  /** Rows a page; a list the server sends whole (no `total`) has no pages. */
  size?: number | false
  /** Checks the filter before a search; false keeps the list as it is. */
  accept?: () => boolean
}

export interface List<Row> extends Loaded<{ total?: number; rows: Row[] }> {
  rows: ComputedRef<Row[]>
  total: ComputedRef<number>
  /** The page shown, or undefined for a list without pages. */
  paging?: { page: number; size: number }
  /** The filter changed: back to its first page. */
  search(): void
  /** Shows another page. */
  turn(page: number): void
}

/** One list of the server's rows under `path`, filtered by `query()` and paged; loads at once. */
export function useList<Row>(path: string, query: () => Query = () => ({}), options: ListOptions = {}): List<Row> {
  const { size = 20, accept = () => true } = options
  const paging = size === false ? undefined : reactive({ page: 1, size })
  const loaded = useLoad(() => {
    const params = new URLSearchParams()
    const values: Query = { ...query(), ...(paging && { page: paging.page, size: paging.size }) }
    for (const [key, value] of Object.entries(values)) {
      const text = value === null || value === undefined ? '' : String(value).trim()
      if (text) params.set(key, text)
    }
    const text = params.toString()
    return api<{ total?: number; rows: Row[] }>('GET', text ? `${path}?${text}` : path)
  })
  function search(): void {
    if (!accept()) return
    if (paging) paging.page = 1
    void loaded.load()
  }
  function turn(page: number): void {
    if (paging) paging.page = page
    void loaded.load()
  }
  void loaded.load()
  return {
    ...loaded,
    paging,
    search,
    turn,
    rows: computed(() => loaded.data.value?.rows ?? []),
    total: computed(() => loaded.data.value?.total ?? 0),
  }
}

/** One record a drawer shows: read each time the drawer opens on another id. */
export function useDetail<T>(id: () => number | undefined, path: (id: number) => string, opened?: () => void): Loaded<T> {
  const detail = useLoad(() => api<T>('GET', path(id()!)))
  watch(id, (now) => {
    opened?.()
    if (now !== undefined) void detail.load()
  })
  return detail
}
