import type { OverlayProps } from 'vant'

/**
 * What a layer's overlay is called: a tap on it closes the layer, and Vant makes it a button
 * without a name.
 */
export const closeOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
