import { onUnmounted, reactive, shallowRef, type ShallowRef } from 'vue'
import { failureText } from './api'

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
  let turn = 0
  let shown = true
  onUnmounted(() => {
    shown = false
  })
  async function load(): Promise<void> {
    const mine = ++turn
    const current = () => shown && mine === turn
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
