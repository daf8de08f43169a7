import { ref } from 'vue'
import { useList } from '../../load'
import { useWrite } from '../../write'

// What the slides and the tiles share: their list in order, and the dialog that adds or edits
// one, which stays open with the server's refusal. Each change tells the screen, whose phone
// preview then shows it.

export function useItems<Row extends { id: number }, Form>(path: string, blank: () => Form, changed: () => void) {
  const list = useList<Row>(path, undefined, { size: false })
  const { busy, send } = useWrite()
  const editing = ref<{ id?: number; form: Form }>()
  const error = ref('')

  function start(row?: Row & Form): void {
    error.value = ''
    editing.value = row ? { id: row.id, form: { ...row } } : { form: blank() }
  }

  /** Sends the form as `body` picks it; `problem` is what the form lacks, said before sending. */
  function save(body: (form: Form) => unknown, problem: (form: Form) => string): void {
    const open = editing.value
    if (!open) return
    error.value = problem(open.form)
    if (error.value) return
    void send(open.id ? 'PATCH' : 'POST', open.id ? `${path}/${open.id}` : path, body(open.form), {
      done: open.id ? '已保存，首页即显示' : '已添加，首页即显示',
      refused: (message) => (error.value = message),
      then: (reply) => {
        if (reply === undefined) return
        editing.value = undefined
        return rowsChanged()
      },
    })
  }

  function rowsChanged(): Promise<void> {
    changed()
    return list.load()
  }

  return { list, busy, editing, error, start, save, rowsChanged }
}
