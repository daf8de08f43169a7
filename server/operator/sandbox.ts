import type { FastifyInstance } from 'fastify'
import { OPERATIONS, runOperation } from './order-operations'
import { Refusal } from '../channels/reply'
import type { DB } from '../db'
import { normalizeParams } from '../validate'

// The operator's order commands as development routes, so that a developer or a browser test can
// take an order through every state: POST /sandbox/operator/<command> with the command's options
// as JSON or a form ({"id": 12, "courier": "张师傅", "phone": "13900002222"}). The same commands
// as the command line (npm run operator).

export function registerOperatorSandbox(app: FastifyInstance, db: DB): void {
  app.get('/sandbox/operator', (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ commands: Object.fromEntries(Object.entries(OPERATIONS).map(([name, op]) => [name, op.usage])) }),
  )

  app.post<{ Params: { command: string } }>('/sandbox/operator/:command', (request, reply) => {
    void reply.header('cache-control', 'no-store')
    const { command } = request.params
    if (!Object.hasOwn(OPERATIONS, command)) return reply.status(404).send({ message: `未知的操作：${command}` })
    try {
      return { ok: true, ...runOperation(db, command, normalizeParams(request.body ?? {})) }
    } catch (error) {
      if (error instanceof Refusal) return reply.status(400).send({ ok: false, message: error.message })
      throw error
    }
  })
}
