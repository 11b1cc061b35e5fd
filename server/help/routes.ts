/*
 * Offers the help texts to callers without a login: first the list of categories, then the
 * articles of one of them. The category id is checked for its form by the schema and for its
 * existence by the store before any article is read.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { notFound, ok } from '../http'
import { ID_PATTERN, fieldErrors } from '../validation'
import { HELP_SCHEMA, categoryExists, helpArticles, helpCategories } from './store'
import { seedHelp } from './seed'

function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/public/help/categories', async () => ok(helpCategories(ctx)))

  app.get<{ Querystring: { categoryId: string } }>(
    '/public/help/articles',
    {
      schemaErrorFormatter: fieldErrors({ categoryId: { label: '帮助分类', missing: '请选择帮助分类', invalid: '帮助分类不存在' } }),
      schema: {
        querystring: {
          type: 'object',
          required: ['categoryId'],
          properties: { categoryId: { type: 'string', pattern: ID_PATTERN } },
        },
      },
    },
    async (request) => {
      const id = Number(request.query.categoryId)
      // Without this check an unknown category would look like one that has no articles yet: the
      // first answers 404, the second an empty list.
      if (!categoryExists(ctx, id)) throw notFound('帮助分类不存在')
      return ok(helpArticles(ctx, id))
    },
  )
}

export const helpDomain: Domain = { name: 'help', schema: HELP_SCHEMA, seed: seedHelp, routes }
