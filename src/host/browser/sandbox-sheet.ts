// The bottom sheet the development sandboxes draw for themselves (the consent of the login
// sandbox, the payment sandbox's choices), and the web payment's wait for Alipay: lines of text,
// links, then one button per choice. The browser's back and a tap beside the sheet give the
// `dismissed` choice.

import { trapFocus } from '../frame/focus-trap'

export interface SheetLine {
  text: string
  style: string
}

export interface SheetButton<C> {
  text: string
  choice: C
  /** Border, background and text colour of the button. */
  colors: string
}

/** A button-like link that opens its address in a new tab and keeps the sheet. */
export interface SheetLink {
  text: string
  href: string
  colors: string
}

export interface SheetOptions<C> {
  className: string
  label?: string
  /** The sheet's own text style (alignment). */
  style?: string
  lines: SheetLine[]
  links?: SheetLink[]
  buttons: SheetButton<C>[]
  dismissed: C
}

const PRIMARY = 'border:0;background:#057f3f;color:#fff'
const PLAIN = 'border:1px solid #ddd;background:#fff;color:#333'
/** The colours of a green main button or a plain one. */
export const buttonColors = (primary: boolean) => (primary ? PRIMARY : PLAIN)

export function sandboxSheet<C>(options: SheetOptions<C>): Promise<C> {
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.className = options.className
    layer.setAttribute('style', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center')
    const sheet = document.createElement('div')
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-modal', 'true')
    if (options.label) sheet.setAttribute('aria-label', options.label)
    sheet.setAttribute(
      'style',
      `width:100%;max-width:480px;background:#fff;border-radius:12px 12px 0 0;padding:20px 16px 16px;box-sizing:border-box;font:14px/1.5 sans-serif;color:#333;${options.style ?? ''}`,
    )
    for (const line of options.lines) {
      const el = document.createElement('div')
      el.textContent = line.text
      el.setAttribute('style', line.style)
      sheet.append(el)
    }
    const close = (choice: C) => {
      window.removeEventListener('popstate', dismiss)
      release()
      layer.remove()
      resolve(choice)
    }
    const dismiss = () => close(options.dismissed)
    window.addEventListener('popstate', dismiss)
    const shape = 'display:block;width:100%;height:44px;margin-top:8px;border-radius:22px;font-size:15px;box-sizing:border-box'
    for (const link of options.links ?? []) {
      const el = document.createElement('a')
      el.textContent = link.text
      el.href = link.href
      el.target = '_blank'
      el.rel = 'noopener'
      el.setAttribute('style', `${shape};line-height:44px;text-decoration:none;text-align:center;${link.colors}`)
      sheet.append(el)
    }
    for (const button of options.buttons) {
      const el = document.createElement('button')
      el.textContent = button.text
      el.setAttribute('style', `${shape};${button.colors}`)
      el.onclick = () => close(button.choice)
      sheet.append(el)
    }
    layer.onclick = dismiss
    sheet.onclick = (event) => event.stopPropagation()
    layer.append(sheet)
    document.body.append(layer)
    const release = trapFocus(sheet)
  })
}
