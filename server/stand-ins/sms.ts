import type { FastifyInstance } from 'fastify'
import type { DB } from '../db'

// The SMS provider's stand-in: a development outbox of the codes sent.

 
export function registerSmsOutbox(_app: FastifyInstance, _db: DB): void {}
