import { h, shallowRef, type Component } from 'vue'
import { loadOnce } from '../core/load-once'

/**
 * A component whose code comes with its first render: until it came it draws nothing, and a fetch
 * that failed is tried again by the next render. (Smaller than the kit's async components, which
 * the first screen would otherwise carry for this alone.)
 */
export function lazyComponent(load: () => Promise<{ default: Component }>): Component {
  const code = shallowRef<Component>()
  const fetch = loadOnce(load)
  return {
    inheritAttrs: false,
    setup(_props: unknown, { attrs, slots }: { attrs: Record<string, unknown>; slots: Record<string, () => unknown> }) {
      return () => {
        if (code.value) return h(code.value, attrs, slots)
        fetch().then(
          (loaded) => (code.value = loaded.default),
          (error: unknown) => console.error('[host] component code did not come:', error),
        )
        return null
      }
    },
  } as Component
}
