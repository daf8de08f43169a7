import type { InjectionKey } from 'vue'
import type { Host } from './host'
import type { PageEntry } from './router'

// Where the host's parts find their host and their page: the host frame provides both to what
// it renders; calls made outside a component (channels, helpers) reach the running host.

export const HOST: InjectionKey<Host> = Symbol('host')
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page entry')

let running: Host | undefined

/** The host made last; every module-level call of the host acts on it. */
export function activeHost(): Host {
  if (!running) throw new Error('no host: createHost(app) first')
  return running
}

export function setActiveHost(host: Host): void {
  running = host
}
