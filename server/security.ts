import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

// Security headers on every reply. Scripts only from the app's own origin, never inline: a first
// reply inlined into the page goes in as JSON data. Vue and Vant set style attributes, so inline
// styles stay allowed. Pages embed http(s) web views and same-origin pictures, videos and
// sandbox pages. No other site may frame the app.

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
  frameAncestors: ["'none'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  // The app is also served over plain http on a local network (HOST=0.0.0.0): no forced upgrade.
  upgradeInsecureRequests: null,
}

/** Location for the app itself only; the rest of what a page could ask for, for nobody. */
export const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=(), payment=(), usb=(), serial=(), bluetooth=()'

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    // The same as frame-ancestors 'none', for browsers that know only this header.
    xFrameOptions: { action: 'deny' },
    // Pictures of the image host are shown by the app's own pages only.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  app.addHook('onSend', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY)
  })
}
