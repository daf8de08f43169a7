import type { MapPlace, MapService } from '../page-api/maps'
import { trapFocus } from '../frame/focus-trap'
import { rem } from '../core/units'

// The map opener on the web: a geo: address, which phones hand to their map app. Where nothing
// takes it (a desktop browser, a phone without a map app) the page stays in front; then a layer
// shows the place's name, address and coordinates, with the address to try again.

/** How long a map app has to take over before the layer shows. */
export const MAP_APP_WAIT_MS = 1200

export function geoAddress(place: MapPlace): string {
  const at = `${place.latitude},${place.longitude}`
  const label = place.name ? `(${encodeURIComponent(place.name)})` : ''
  return `geo:${at}?z=${place.scale ?? 18}&q=${at}${label}`
}

/** Resolves true when the page goes to the background (another app took over) within `ms`. */
function leftWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const left = () => done(true)
    const hidden = () => document.visibilityState === 'hidden' && done(true)
    const timer = setTimeout(() => done(false), ms)
    function done(result: boolean) {
      clearTimeout(timer)
      window.removeEventListener('pagehide', left)
      window.removeEventListener('blur', left)
      document.removeEventListener('visibilitychange', hidden)
      resolve(result)
    }
    window.addEventListener('pagehide', left)
    window.addEventListener('blur', left)
    document.addEventListener('visibilitychange', hidden)
  })
}

const STYLE = `
.host-map-mask{position:fixed;inset:0;z-index:1990;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center}
.host-map{box-sizing:border-box;width:${rem(300)};padding:${rem(20)} ${rem(20)} ${rem(16)};border-radius:${rem(12)};background:#fff;color:#333;
  font-size:${rem(14)};line-height:1.6;word-break:break-word}
.host-map__name{margin:0 0 ${rem(6)};font-size:${rem(17)};font-weight:600;color:#111}
.host-map__line{margin:0 0 ${rem(4)};color:#555}
.host-map__hint{margin:${rem(8)} 0 ${rem(14)};font-size:${rem(12)};color:#666666}
.host-map__actions{display:flex;gap:${rem(12)}}
.host-map__actions a,.host-map__actions button{flex:1;height:${rem(38)};border-radius:${rem(19)};font-size:${rem(14)};display:flex;
  align-items:center;justify-content:center;text-decoration:none;border:0;cursor:pointer}
.host-map__open{background:#057f3f;color:#fff}
.host-map__close{background:#f2f3f5;color:#333}`

let styled = false

function line(className: string, text: string, tag = 'p'): HTMLElement {
  const el = document.createElement(tag)
  el.className = className
  el.textContent = text
  return el
}

function showPlaceLayer(place: MapPlace, address: string): void {
  if (!styled) {
    const style = document.createElement('style')
    style.textContent = STYLE
    document.head.append(style)
    styled = true
  }
  document.querySelector('.host-map-mask')?.remove()
  const mask = document.createElement('div')
  mask.className = 'host-map-mask'
  const box = document.createElement('div')
  box.className = 'host-map'
  box.setAttribute('role', 'dialog')
  box.setAttribute('aria-modal', 'true')
  box.setAttribute('aria-label', place.name || '位置')
  box.append(line('host-map__name', place.name || '位置', 'h2'))
  if (place.address) box.append(line('host-map__line', place.address))
  box.append(line('host-map__line', `坐标：${place.latitude.toFixed(6)}, ${place.longitude.toFixed(6)}`))
  box.append(line('host-map__hint', '未能打开地图应用，可复制地址后在地图中搜索。'))
  const actions = document.createElement('div')
  actions.className = 'host-map__actions'
  const open = line('host-map__open', '打开地图', 'a') as HTMLAnchorElement
  open.href = address
  const close = line('host-map__close', '关闭', 'button')
  const dismiss = () => {
    release()
    mask.remove()
  }
  close.addEventListener('click', dismiss)
  mask.addEventListener('click', (event) => event.target === mask && dismiss())
  actions.append(open, close)
  box.append(actions)
  mask.append(box)
  ;(document.getElementById('app') ?? document.body).append(mask)
  const release = trapFocus(box)
}

export function browserMaps(): MapService {
  return {
    async open(place) {
      const address = geoAddress(place)
      const leaving = leftWithin(MAP_APP_WAIT_MS)
      const link = document.createElement('a')
      link.href = address
      link.click()
      if (!(await leaving)) showPlaceLayer(place, address)
    },
  }
}
