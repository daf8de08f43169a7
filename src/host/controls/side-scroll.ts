import { onBeforeUnmount, watch, type Ref } from 'vue'

// A row that scrolls sideways is swiped on a phone; in a desktop window it follows the mouse
// wheel and a drag with the mouse, so that everything in it can be reached. A drag does not
// count as a tap on what it started on.

const DRAG_THRESHOLD_PX = 5

function connect(el: HTMLElement): () => void {
  const wheel = (event: WheelEvent) => {
    const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY
    const room = el.scrollWidth - el.clientWidth
    if (!delta || room <= 0) return
    const next = Math.min(room, Math.max(0, el.scrollLeft + delta))
    if (next === el.scrollLeft) return
    event.preventDefault()
    el.scrollLeft = next
  }
  let drag: { x: number; left: number; moved: boolean; id: number } | undefined
  const down = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return
    drag = { x: event.clientX, left: el.scrollLeft, moved: false, id: event.pointerId }
  }
  const move = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return
    const dx = event.clientX - drag.x
    if (!drag.moved && Math.abs(dx) < DRAG_THRESHOLD_PX) return
    if (!drag.moved) el.setPointerCapture?.(event.pointerId)
    drag.moved = true
    el.scrollLeft = drag.left - dx
  }
  const up = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return
    const moved = drag.moved
    drag = undefined
    // The click that ends a drag is not a tap.
    if (moved) el.addEventListener('click', (click) => click.stopPropagation(), { capture: true, once: true })
  }
  el.addEventListener('wheel', wheel, { passive: false })
  el.addEventListener('pointerdown', down)
  el.addEventListener('pointermove', move)
  el.addEventListener('pointerup', up)
  el.addEventListener('pointercancel', up)
  return () => {
    el.removeEventListener('wheel', wheel)
    el.removeEventListener('pointerdown', down)
    el.removeEventListener('pointermove', move)
    el.removeEventListener('pointerup', up)
    el.removeEventListener('pointercancel', up)
  }
}

/** Lets the element of `target` scroll sideways by wheel and mouse drag while it is mounted. */
export function useSideScroll(target: Ref<HTMLElement | undefined>): void {
  let disconnect: (() => void) | undefined
  watch(
    target,
    (el) => {
      disconnect?.()
      disconnect = el ? connect(el) : undefined
    },
    { immediate: true },
  )
  onBeforeUnmount(() => disconnect?.())
}
