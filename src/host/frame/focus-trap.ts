import { onBeforeUnmount, watch, type Ref } from 'vue'

// The host's own layers (sheets, the location picker, the privacy prompt) and the control kit's
// popups (pickers, dialogs, the picture preview) keep the keyboard's focus inside them while they
// are open and hand it back to where it was when they close.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])'

/** Open layers, the last one on top: only the top one holds the keyboard. */
const open: HTMLElement[] = []

/** Traps focus in `layer`, focusing its first control; the returned call releases it. */
export function trapFocus(layer: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const focusable = () => [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || open[open.length - 1] !== layer) return
    const items = focusable()
    if (items.length === 0) return event.preventDefault()
    const first = items[0]
    const last = items[items.length - 1]
    const inside = layer.contains(document.activeElement)
    if (event.shiftKey && (!inside || document.activeElement === first)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
      event.preventDefault()
      first.focus()
    }
  }
  open.push(layer)
  document.addEventListener('keydown', onKey, true)
  focusable()[0]?.focus({ preventScroll: true })
  return () => {
    document.removeEventListener('keydown', onKey, true)
    open.splice(open.indexOf(layer), 1)
    if (before?.isConnected) before.focus({ preventScroll: true })
  }
}

/** Keeps focus inside whichever element `target` holds while the component lives. */
export function useFocusTrap(target: Ref<HTMLElement | undefined>): void {
  let release: (() => void) | undefined
  watch(
    target,
    (el) => {
      release?.()
      release = el ? trapFocus(el) : undefined
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => release?.())
}

// Vant's popups are shown and hidden by their own code; toasts take no focus.
const POPUP = '.van-popup[role="dialog"]:not(.van-toast)'
const shown = (el: HTMLElement) => el.isConnected && el.style.display !== 'none'

/** Traps focus in each of Vant's popups while it is shown; the returned call stops watching. */
export function trapPopups(): () => void {
  const trapped = new Map<HTMLElement, () => void>()
  const check = () => {
    for (const [el, release] of trapped)
      if (!shown(el)) {
        trapped.delete(el)
        release()
      }
    for (const el of document.querySelectorAll<HTMLElement>(POPUP)) if (shown(el) && !trapped.has(el)) trapped.set(el, trapFocus(el))
  }
  // Only popups coming, going or shown and hidden matter, not every page or style that comes and goes.
  const popup = (node: Node) => node instanceof Element && (node.matches('.van-popup') || node.querySelector('.van-popup') !== null)
  const matters = (r: MutationRecord) =>
    r.type === 'childList'
      ? [...r.addedNodes].some(popup) || (trapped.size > 0 && r.removedNodes.length > 0)
      : (r.target as Element).classList?.contains('van-popup')
  const watcher = new MutationObserver((records) => {
    if (records.some(matters)) check()
  })
  watcher.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
  // A popup already open when the watching starts is held too.
  check()
  return () => {
    watcher.disconnect()
    for (const release of trapped.values()) release()
    trapped.clear()
  }
}
