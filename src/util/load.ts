import { reactive } from 'vue'
import { showToast } from '../host/page-api/dialogs'
import { usePage } from '../host/page-api/use-page'
import { latestRequest } from './latest'
import { isNoReply } from './site'

// The one way a page loads what it shows: `useLoad(send, { shown })` in the page's setup, then
// `load(...)` whenever it wants the data. Only the newest request's answer is taken; an answer goes
// to `shown`; a refusal in the channel's shape is the user's to read (a toast of its message unless
// the page says otherwise); a load that got no reply at all (refused connection, time-out, an error
// status, a body that is no reply) shows the failure state, whose "重新加载" sends the same request
// again — unless it asked again for what the page shows already (the same arguments): then the
// page keeps it.

/** Where a load that got no reply says so: the host's cover over the page, the page's own block, or only the network toast. */
export type FailureShown = 'cover' | 'inline' | 'none'

export interface LoadOptions<T> {
  /** What the page does with an answer. */
  shown: (data: T) => void
  /** A refusal's message; a toast of it by default. */
  refused?: (message: string) => void
  /** `cover` by default. */
  failure?: FailureShown
}

export interface LoadState {
  /** A request is under way. */
  loading: boolean
  /** The page's own failure block shows (`failure: 'inline'`). */
  failed: boolean
  /** An answer was shown. */
  loaded: boolean
}

export interface Loader<P extends unknown[]> {
  state: LoadState
  /** Sends the request; settles once its answer, refusal or failure was handled (or overtaken). */
  load: (...args: P) => Promise<void>
  /** The last request again. */
  retry: () => void
}

export function useLoad<T, P extends unknown[] = []>(send: (...args: P) => Promise<T>, options: LoadOptions<T>): Loader<P> {
  const page = usePage()
  const failure = options.failure ?? 'cover'
  // A late refusal is told only while its page is on top, never over another page.
  const refused = options.refused ?? ((message: string) => page.onTop() && showToast({ title: message, icon: 'none' }))
  const nextRequest = latestRequest()
  const state = reactive<LoadState>({ loading: false, failed: false, loaded: false })
  let last: P | undefined
  /** The arguments of the answer shown. */
  let shownFor: string | undefined

  const load = (...args: P): Promise<void> => {
    last = args
    const latest = nextRequest()
    state.loading = true
    state.failed = false
    return send(...args).then(
      (data) => {
        if (!latest()) return
        state.loading = false
        state.failed = false
        state.loaded = true
        shownFor = JSON.stringify(args)
        if (failure === 'cover') page.loaded()
        options.shown(data)
      },
      (reason: unknown) => {
        if (!latest()) return
        state.loading = false
        if (!isNoReply(reason)) return refused(typeof reason === 'string' ? reason : String(reason))
        if (shownFor === JSON.stringify(args)) return
        if (failure === 'cover') page.loadFailed(retry)
        else if (failure === 'inline') state.failed = true
      },
    )
  }

  const retry = () => {
    state.failed = false
    if (last) void load(...last)
  }

  return { state, load, retry }
}
