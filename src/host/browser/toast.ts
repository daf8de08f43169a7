import type { LoadingOptions, ToastIcon, ToastOptions } from '../core/platform'
import { rem } from '../core/units'

// The toast and the one loading indicator, drawn by the host itself: they show on nearly every
// screen and must not wait for a control library. They share one layer, as on the phone host: a
// toast replaces the loading indicator, and each can only be hidden by its own call. A toast keeps
// its whole time: a loading indicator asked for meanwhile (the next page's first request, after a
// toast and a switch) shows once it is over, its mask blocking touches already.

const ICONS: Partial<Record<ToastIcon, string>> = {
  success: 'M6 12.5l4 4 8-9',
  error: 'M7 7l10 10M17 7L7 17',
  loading: 'M12 3a9 9 0 1 0 9 9',
}

const SVG = 'http://www.w3.org/2000/svg'

const STYLE = `
.host-toast-mask{position:fixed;inset:0;z-index:2000}
.host-toast{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:2001;box-sizing:border-box;
  min-width:${rem(96)};max-width:70%;padding:${rem(12)} ${rem(16)};border-radius:${rem(8)};background:rgba(0,0,0,.72);
  color:#fff;font-size:${rem(14)};line-height:1.5;text-align:center;white-space:pre-wrap;word-break:break-word;
  transition:opacity .2s;pointer-events:none}
.host-toast--icon{min-width:${rem(120)};padding-top:${rem(16)}}
.host-toast svg{display:block;width:${rem(36)};height:${rem(36)};margin:0 auto ${rem(8)};fill:none;stroke:#fff;
  stroke-width:2;stroke-linecap:round;stroke-linejoin:round}
.host-toast__spin{animation:host-toast-spin .8s linear infinite}
@keyframes host-toast-spin{to{transform:rotate(360deg)}}`

export interface ToastLayer {
  toast(options: ToastOptions): void
  hideToast(): void
  loading(options: LoadingOptions): void
  hideLoading(): void
}

export function hostToasts(root: () => Element = () => document.getElementById('app') ?? document.body): ToastLayer {
  let timer: ReturnType<typeof setTimeout> | undefined
  // Made once and reused: a page shows the loading indicator for nearly every request.
  let layer: { mask: HTMLElement; box: HTMLElement; icon: SVGSVGElement; path: SVGPathElement; text: Text } | undefined

  const elements = () => {
    if (layer) return layer
    const style = document.createElement('style')
    style.textContent = STYLE
    document.head.append(style)
    const mask = document.createElement('div')
    mask.className = 'host-toast-mask'
    const box = document.createElement('div')
    box.setAttribute('role', 'status')
    const icon = document.createElementNS(SVG, 'svg')
    icon.setAttribute('viewBox', '0 0 24 24')
    icon.setAttribute('aria-hidden', 'true')
    const path = document.createElementNS(SVG, 'path')
    icon.append(path)
    return (layer = { mask, box, icon, path, text: document.createTextNode('') })
  }

  // What the calls asked for is drawn once their task's own work is done: a loading indicator
  // shown and hidden again in one task (a request sent, its hide right after) touches nothing.
  interface Shown {
    title: string
    icon: ToastIcon
    mask: boolean
  }
  let toastUp: Shown | undefined
  let loadingUp: Shown | undefined
  let onScreen = false
  let drawing = false

  const draw = () => {
    drawing = false
    const kind = toastUp ? 'toast' : 'loading'
    const wanted = toastUp ? { ...toastUp, mask: toastUp.mask || Boolean(loadingUp?.mask) } : loadingUp
    if (!wanted) {
      if (onScreen) {
        layer?.box.remove()
        layer?.mask.remove()
      }
      onScreen = false
      return
    }
    const { title, icon, mask } = wanted
    const { mask: blocker, box, icon: picture, path, text } = elements()
    const drawn = ICONS[icon]
    box.className = `host-toast host-toast--${kind}${drawn ? ' host-toast--icon' : ''}`
    // The spinner turns the whole picture, which the compositor can do without drawing it again.
    picture.classList.toggle('host-toast__spin', icon === 'loading')
    if (drawn) path.setAttribute('d', drawn)
    text.data = title
    if (drawn) box.replaceChildren(picture, text)
    else box.replaceChildren(text)
    const parent = root()
    if (mask) parent.append(blocker)
    else blocker.remove()
    parent.append(box)
    onScreen = true
  }
  const redraw = () => {
    if (drawing) return
    drawing = true
    queueMicrotask(draw)
  }

  const hideToast = () => {
    clearTimeout(timer)
    toastUp = undefined
    redraw()
  }

  return {
    toast(o) {
      clearTimeout(timer)
      toastUp = { title: o.title, icon: o.icon ?? 'success', mask: o.mask ?? false }
      loadingUp = undefined
      timer = setTimeout(hideToast, o.duration ?? 1500)
      redraw()
    },
    hideToast() {
      if (toastUp) hideToast()
    },
    loading(o) {
      loadingUp = { title: o.title ?? '', icon: 'loading', mask: o.mask ?? false }
      redraw()
    },
    hideLoading() {
      if (!loadingUp) return
      loadingUp = undefined
      redraw()
    },
  }
}
