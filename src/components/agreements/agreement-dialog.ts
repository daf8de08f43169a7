// What the consent components share: the user agreement text, asked for once, and the dialog
// that shows it.
import { ref, type Ref } from 'vue'
import { sendGet } from '@/util/cool'

/**
 * The user agreement text of a consent component: asked for on the first opening only (again
 * only if that request failed); the dialog opens at once and fills in when the text arrives.
 */
function useAgreementText(state: { content: string }): () => void {
  let asked = false
  return () => {
    if (state.content || asked) return
    asked = true
    sendGet('base/get', { fields: ['yyxz'] }).then(
      (settings) => {
        state.content = settings ? (settings.yyxz ?? '') : ''
      },
      () => {
        asked = false
      },
    )
  }
}

/** The agreement dialog of a consent component: `open` shows it and asks for the text once. */
export function useAgreementDialog(state: { content: string }): { show: Ref<boolean>; open: () => void } {
  const fetchText = useAgreementText(state)
  const show = ref(false)
  return {
    show,
    open: () => {
      fetchText()
      show.value = true
    },
  }
}
