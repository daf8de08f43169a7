// Sizes are written in px at a 375 px wide design and shown in rem, so that they scale with the
// screen. Stylesheets are converted at build time; sizes set from script go through `rem`.
export const DESIGN_WIDTH = 375
export const rem = (px: number): string => `${px / (DESIGN_WIDTH / 10)}rem`

/** The bar and the tab bar, in design px. */
export const BAR_HEIGHT = 44
export const TAB_BAR_HEIGHT = 50
