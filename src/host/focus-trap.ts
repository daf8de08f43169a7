import { onBeforeUnmount, watch, type Ref } from 'vue'

// The host's own layers (sheets, the location picker, the privacy prompt) keep the keyboard's
// focus inside them while they are open and hand it back to where it was when they close.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])'

/** Traps focus in `layer`, focusing its first control; the returned call releases it. */
export function trapFocus(layer: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const focusable = () => [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return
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
  document.addEventListener('keydown', onKey, true)
  focusable()[0]?.focus({ preventScroll: true })
  return () => {
    document.removeEventListener('keydown', onKey, true)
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
