import { ref, type Ref } from 'vue'
import { api, failureText } from './api'
import { confirmed, done, failed } from './feedback'
import { useShown, type Loaded } from './load'

// A screen's writes: asked first where the operation needs it, sent once however often the button
// is clicked, and their outcome shown — the success, or the server's refusal, which always reaches
// the operator. Nothing of a reply lands once the screen that sent it is gone.

export interface WriteSteps<T> {
  /** Asked before sending; the operator's 取消 sends nothing. */
  confirm?: { message: string; title: string; button?: string }
  /** The success notice, from the reply where the server words it. */
  done: string | ((reply: T) => string)
  /** Where a refusal is shown, such as the open dialog's own line; a notice by default. */
  refused?: (message: string) => void
  /** What the screen does after the outcome (reads the record again…): the reply, or undefined after a refusal. */
  then?: (reply: T | undefined) => unknown
}

type Method = 'POST' | 'PATCH' | 'DELETE'

export interface Writer {
  /** Whether a write is on its way, up to the screen's reading again (its button shows loading). */
  busy: Ref<boolean>
  send<T>(method: Method, path: string, body: unknown, steps: WriteSteps<T>): Promise<void>
}

export function useWrite(): Writer {
  const shown = useShown()
  const busy = ref(false)
  // Set from the first click, through the confirmation, to the reply.
  let started = false

  async function send<T>(method: Method, path: string, body: unknown, steps: WriteSteps<T>): Promise<void> {
    if (started) return
    started = true
    try {
      const { confirm } = steps
      if (confirm && !(await confirmed(confirm.message, confirm.title, confirm.button))) return
      busy.value = true
      let reply: T
      try {
        reply = await api<T>(method, path, body)
      } catch (error) {
        if (!shown()) return
        if (steps.refused) steps.refused(failureText(error))
        else failed(error)
        await steps.then?.(undefined)
        return
      }
      if (!shown()) return
      done(typeof steps.done === 'function' ? steps.done(reply) : steps.done)
      await steps.then?.(reply)
    } finally {
      busy.value = false
      started = false
    }
  }

  return { busy, send }
}

/**
 * What a drawer does after a write: reads its record again — after a refusal too, since someone
 * else may have moved it meanwhile — and, when the write went through, tells the list.
 */
export const readAgain =
  (detail: Loaded<unknown>, changed: () => void) =>
  (reply: unknown): Promise<void> => {
    if (reply !== undefined) changed()
    return detail.load()
  }
