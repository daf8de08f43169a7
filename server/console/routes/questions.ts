import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { sql } from '../../db/prepared'
import { auditedWrite } from '../audit'
import { auditedCreate, auditedDelete } from './content-records'
import { actorOf, ConsoleError, existing, type ConsoleContext } from '../guard'
import { EDITORS, picture } from './posts'
import { idParams } from './schemas'

// The customer-service page's common questions for editors: the categories (the app shows the
// first two as its tabs, in their order) and the questions of each, in plain text, and the
// contact details under them (the QR code picture and the phone number).

export const NO_SUCH_CATEGORY = '分类不存在'
export const NO_SUCH_QUESTION = '问题不存在'
export const CATEGORY_NOT_EMPTY = '该分类下还有问题，请先删除或移走这些问题'

export const QUESTION_LIMITS = { category: 10, name: 100, answer: 2000 } as const

const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' }) as const
const sort = { type: 'integer', minimum: 0, maximum: 9999, default: 0 } as const

const category = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, sort: { type: 'integer' }, questions: { type: 'integer' } },
} as const
const question = {
  type: 'object',
  properties: { id: { type: 'integer' }, category_id: { type: 'integer' }, name: { type: 'string' }, answer: { type: 'string' }, sort: { type: 'integer' } },
} as const
const contact = { type: 'object', properties: { kf_img: { type: 'string' }, phone: { type: 'string' } } } as const

const categoryBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: text(QUESTION_LIMITS.category), sort },
} as const
const questionBody = {
  type: 'object',
  required: ['category_id', 'name', 'answer'],
  additionalProperties: false,
  properties: { category_id: { type: 'integer', minimum: 1 }, name: text(QUESTION_LIMITS.name), answer: text(QUESTION_LIMITS.answer), sort },
} as const
const contactBody = {
  type: 'object',
  required: ['kf_img', 'phone'],
  additionalProperties: false,
  properties: {
    kf_img: { ...picture, minLength: 1 },
    // A landline with its area code, a service number or a mobile.
    phone: { type: 'string', pattern: '^\\d[\\d-]{4,18}\\d$' },
  },
} as const

interface Category {
  id: number
  name: string
  sort: number
  questions: number
}
interface Question {
  id: number
  category_id: number
  name: string
  answer: string
  sort: number
}

const categoryOf = (db: DB, id: number) =>
  sql<Category>(
    db,
    'SELECT id, name, sort, (SELECT count(*) FROM faq_questions q WHERE q.category_id = c.id) AS questions FROM faq_categories c WHERE id = ?',
  ).get(id)
const questionOf = (db: DB, id: number) => sql<Question>(db, 'SELECT id, category_id, name, answer, sort FROM faq_questions WHERE id = ?').get(id)
const contactOf = (db: DB) => {
  const value = (key: string) => sql<{ value: string }>(db, 'SELECT value FROM content_texts WHERE key = ?').get(key)?.value ?? ''
  return { kf_img: value('kf_img'), phone: value('kefu_phone') }
}

export function questionRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  /** A write of one record, with the record before and after in the audit log. */
  const write = <T>(action: string, target: string, request: FastifyRequest, read: () => T, run: () => void) =>
    auditedWrite(db, actorOf(request), { action, target, now: context.now() }, read, run)
  const create = <T extends { id: number }>(action: string, kind: string, request: FastifyRequest, insert: () => number, read: (id: number) => T) =>
    auditedCreate(db, request, { action, kind, now: context.now() }, insert, read)
  const remove = (action: string, target: string, request: FastifyRequest, read: () => unknown, run: () => void) =>
    auditedDelete(db, request, { action, target, now: context.now() }, read, run)
  const knownCategory = (id: number) => existing(categoryOf(db, id), NO_SUCH_CATEGORY)

  app.get(
    '/questions/categories',
    {
      config: { admits: EDITORS },
      schema: { response: { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: category } } } } },
    },
    () => ({
      rows: sql<Category>(
        db,
        'SELECT id, name, sort, (SELECT count(*) FROM faq_questions q WHERE q.category_id = c.id) AS questions FROM faq_categories c ORDER BY sort, id',
      ).all(),
    }),
  )

  app.post<{ Body: { name: string; sort: number } }>(
    '/questions/categories',
    { config: { admits: EDITORS }, schema: { body: categoryBody, response: { 201: { type: 'object', required: ['category'], properties: { category } } } } },
    (request, reply) =>
      reply.status(201).send({
        category: create(
          'faq.category.create',
          'faq-category',
          request,
          () => Number(sql(db, 'INSERT INTO faq_categories (name, sort) VALUES (?, ?)').run(request.body.name.trim(), request.body.sort).lastInsertRowid),
          (id) => categoryOf(db, id)!,
        ),
      }),
  )

  app.patch<{ Params: { id: number }; Body: { name: string; sort: number } }>(
    '/questions/categories/:id',
    {
      config: { admits: EDITORS },
      schema: { params: idParams, body: categoryBody, response: { 200: { type: 'object', required: ['category'], properties: { category } } } },
    },
    (request) => {
      const { id } = request.params
      return {
        category: write(
          'faq.category.update',
          `faq-category:${id}`,
          request,
          () => knownCategory(id),
          () => sql(db, 'UPDATE faq_categories SET name = ?, sort = ? WHERE id = ?').run(request.body.name.trim(), request.body.sort, id),
        ),
      }
    },
  )

  app.delete<{ Params: { id: number } }>('/questions/categories/:id', { config: { admits: EDITORS }, schema: { params: idParams } }, (request, reply) => {
    const { id } = request.params
    remove(
      'faq.category.delete',
      `faq-category:${id}`,
      request,
      () => knownCategory(id),
      () => {
        if (knownCategory(id).questions > 0) throw new ConsoleError(409, CATEGORY_NOT_EMPTY)
        sql(db, 'DELETE FROM faq_categories WHERE id = ?').run(id)
      },
    )
    return reply.status(204).send()
  })

  app.get<{ Querystring: { category: number } }>(
    '/questions',
    {
      config: { admits: EDITORS },
      schema: {
        querystring: { type: 'object', required: ['category'], additionalProperties: false, properties: { category: { type: 'integer', minimum: 1 } } },
        response: { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: question } } } },
      },
    },
    (request) => ({
      rows: sql<Question>(db, 'SELECT id, category_id, name, answer, sort FROM faq_questions WHERE category_id = ? ORDER BY sort, id').all(
        knownCategory(request.query.category).id,
      ),
    }),
  )

  type QuestionBody = { category_id: number; name: string; answer: string; sort: number }
  const questionColumns = (body: QuestionBody) => ({
    category: knownCategory(body.category_id).id,
    name: body.name.trim(),
    answer: body.answer.trim(),
    sort: body.sort,
  })

  app.post<{ Body: QuestionBody }>(
    '/questions',
    { config: { admits: EDITORS }, schema: { body: questionBody, response: { 201: { type: 'object', required: ['question'], properties: { question } } } } },
    (request, reply) =>
      reply.status(201).send({
        question: create(
          'faq.question.create',
          'faq-question',
          request,
          () =>
            Number(
              sql(db, 'INSERT INTO faq_questions (category_id, name, answer, sort) VALUES (@category, @name, @answer, @sort)').run(
                questionColumns(request.body),
              ).lastInsertRowid,
            ),
          (id) => questionOf(db, id)!,
        ),
      }),
  )

  app.patch<{ Params: { id: number }; Body: QuestionBody }>(
    '/questions/:id',
    {
      config: { admits: EDITORS },
      schema: { params: idParams, body: questionBody, response: { 200: { type: 'object', required: ['question'], properties: { question } } } },
    },
    (request) => {
      const { id } = request.params
      return {
        question: write(
          'faq.question.update',
          `faq-question:${id}`,
          request,
          () => existing(questionOf(db, id), NO_SUCH_QUESTION),
          () =>
            sql(db, 'UPDATE faq_questions SET category_id = @category, name = @name, answer = @answer, sort = @sort WHERE id = @id').run({
              ...questionColumns(request.body),
              id,
            }),
        ),
      }
    },
  )

  app.delete<{ Params: { id: number } }>('/questions/:id', { config: { admits: EDITORS }, schema: { params: idParams } }, (request, reply) => {
    const { id } = request.params
    remove(
      'faq.question.delete',
      `faq-question:${id}`,
      request,
      () => existing(questionOf(db, id), NO_SUCH_QUESTION),
      () => sql(db, 'DELETE FROM faq_questions WHERE id = ?').run(id),
    )
    return reply.status(204).send()
  })

  app.get(
    '/questions/contact',
    { config: { admits: EDITORS }, schema: { response: { 200: { type: 'object', required: ['contact'], properties: { contact } } } } },
    () => ({
      contact: contactOf(db),
    }),
  )

  app.patch<{ Body: { kf_img: string; phone: string } }>(
    '/questions/contact',
    { config: { admits: EDITORS }, schema: { body: contactBody, response: { 200: { type: 'object', required: ['contact'], properties: { contact } } } } },
    (request) => ({
      contact: write(
        'faq.contact.update',
        'content-text:contact',
        request,
        () => contactOf(db),
        () => {
          const keep = sql(db, 'INSERT INTO content_texts (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
          keep.run('kf_img', request.body.kf_img)
          keep.run('kefu_phone', request.body.phone)
        },
      ),
    }),
  )
}
