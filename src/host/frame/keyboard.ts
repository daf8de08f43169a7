// Controls drawn as plain elements (given the role "button", "tab" or "radio" and a place in the focus
// order) answer Enter and Space with a tap, as the browser's own buttons do.

const NATIVE = 'button, a[href], input, select, textarea, summary'

/** Lets Enter and Space tap the focused control; the returned call stops it. */
export function tapByKeys(): () => void {
  const onKey = (event: KeyboardEvent) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || event.defaultPrevented || event.repeat) return
    const el = event.target
    if (!(el instanceof HTMLElement) || el.matches(NATIVE) || !el.matches('[role="button"], [role="tab"], [role="radio"]')) return
    event.preventDefault()
    el.click()
  }
  document.addEventListener('keydown', onKey)
  return () => document.removeEventListener('keydown', onKey)
}
