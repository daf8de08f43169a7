// The few icons the host draws itself (the bar and the capsule), as inline SVG paths.
export const icons = {
  back: 'M15.5 4.5L8 12l7.5 7.5',
  home: 'M4 11l8-7 8 7M6.5 9.5V20h11V9.5',
  share: 'M12 3v12M7.5 7.5L12 3l4.5 4.5M5 13v7h14v-7',
}
