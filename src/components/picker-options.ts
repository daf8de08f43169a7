import type { Directive } from 'vue'

// Vant's picker wheels put their option buttons straight into a bare list, which reads as a
// broken list; with the list's own role taken away the options are just the buttons they are.

function unlist(el: HTMLElement): void {
  for (const wheel of el.querySelectorAll('.van-picker-column__wrapper')) wheel.setAttribute('role', 'presentation')
}

/** On a `<van-picker>` or `<van-date-picker>`: its wheels are read as sets of buttons. */
export const vPickerOptions: Directive<HTMLElement> = { mounted: unlist, updated: unlist }
