import helmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'

// Security headers on every reply. Scripts only from the app's own origin, never inline: a first
// reply inlined into the page goes in as JSON data. Vue and Vant set style attributes, so inline
// styles stay allowed. Pages embed http(s) web views and same-origin pictures, videos and
// sandbox pages. The app frames its own pages (the agreements of the privacy prompt, the
// service's pages in a web view); no other site may frame any of them.

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  // The app's service worker and its manifest, from the app itself only.
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  frameSrc: ["'self'", 'https:', 'http:'],
  frameAncestors: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  // The app is also served over plain http on a local network (HOST=0.0.0.0): no forced upgrade.
  upgradeInsecureRequests: null,
}

/**
 * Location for the app itself only; the rest of what a page could ask for, for nobody. Only
 * features the browser knows: an unknown one is a console warning on every page.
 */
export const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=(), serial=()'

const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  referrerPolicy: { policy: 'no-referrer' as const },
  // The same as frame-ancestors 'self', for browsers that know only this header.
  xFrameOptions: { action: 'sameorigin' as const },
  // Pictures of the image host are shown by the app's own pages only.
  crossOriginResourcePolicy: { policy: 'same-origin' as const },
}

/** Headers every reply gets whatever it is; the channels' and the image host's own come on top. */
const REPLY_OWN = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The security headers as helmet makes them for our options. They are the same for every reply,
 * so they are made once, by asking helmet on a server of their own, rather than rebuilt (the
 * policy parsed and checked again) on every request.
 */
export async function securityHeaders(): Promise<[string, string][]> {
  const probe = Fastify()
  await probe.register(helmet, HELMET_OPTIONS)
  probe.get('/', () => '')
  const { headers } = await probe.inject('/')
  await probe.close()
  const made = Object.entries(headers).filter(([name]) => !REPLY_OWN.has(name))
  return [...made.map(([name, value]) => [name, String(value)] as [string, string]), ['permissions-policy', PERMISSIONS_POLICY]]
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = await securityHeaders()
  // On the reply's own head before anything else runs, so that a refusal, a fault and a missing
  // page carry them too.
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw
    for (const [name, value] of headers) raw.setHeader(name, value)
    done()
  })
}
