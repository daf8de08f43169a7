import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'
import type { Settings } from '../settings'

// The reverse geocoders' stand-ins (AMap and the Tencent location service) and the place search
// behind the location picker.

 
export function registerGeocoders(_app: FastifyInstance, _db: DB, _settings: Settings): void {}
