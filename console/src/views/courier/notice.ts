import { reactive } from 'vue'
import { failureText } from '../../api'

// The couriers' short notices, in the bar's place at the top of the screen: what was done, and
// every refusal. A newer notice takes the place of the one shown.

export const notice = reactive<{ text: string; refusal: boolean; turn: number }>({ text: '', refusal: false, turn: 0 })

function show(text: string, refusal: boolean): void {
  const turn = ++notice.turn
  Object.assign(notice, { text, refusal })
  setTimeout(() => notice.turn === turn && (notice.text = ''), refusal ? 4000 : 2500)
}

export const said = (message: string): void => show(message, false)

export const refused = (error: unknown): void => show(failureText(error), true)
