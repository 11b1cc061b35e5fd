/*
 * Lets a guide see their course progress, open a course and report it finished. Reading a course
 * needs no login, while progress and completion belong to the guide found by the pre-handler.
 * Course ids arrive as text or as a number and are turned into numbers before the store is asked.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { notFound, ok } from '../http'
import { fieldErrors } from '../validation'
import { ensureSeedVideo, seedLearning } from './seed'
import { LEARNING_SCHEMA, completeCourse, courseById, learningStatusOf } from './store'

/**
 * No leading zero and at most 12 digits: the largest, 999999999999, lies far below 2^53, so Number
 * converts each accepted id exactly.
 */
const ID_PATTERN = '^[1-9][0-9]{0,11}$'

function routes(app: FastifyInstance, ctx: Ctx): void {
  // Runs whenever the routes are registered, not just on seeding, so a video file missing from the
  // upload directory is put back.
  ensureSeedVideo(ctx)
  const auth = requireGuide(ctx)

  app.get('/expert/learning-status', { preHandler: auth }, async (request) => ok(learningStatusOf(ctx, guideOf(request).id)))

  app.get<{ Params: { id: string } }>(
    '/public/learning/:id',
    {
      schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: ID_PATTERN } } } },
      // A malformed id gets the same 404 as an unknown course, instead of a validation error.
      schemaErrorFormatter: () => notFound('课程不存在'),
    },
    async (request) => {
      const course = courseById(ctx, Number(request.params.id))
      if (!course) throw notFound('课程不存在')
      return ok({
        id: course.id,
        title: course.title,
        description: course.description,
        content: course.content,
        videoUrl: course.video_url,
        mandatory: course.mandatory === 1,
      })
    },
  )

  app.post<{ Body: { courseId: string | number } }>(
    '/expert/learning-complete',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'object',
          required: ['courseId'],
          properties: {
            courseId: { anyOf: [{ type: 'integer', minimum: 1, maximum: 999999999999 }, { type: 'string', pattern: ID_PATTERN }] },
          },
        },
      },
      schemaErrorFormatter: fieldErrors({ courseId: { label: '课程', missing: '缺少课程 courseId', invalid: '课程编号不正确' } }),
    },
    async (request) => {
      const guide = guideOf(request)
      const course = courseById(ctx, Number(request.body.courseId))
      // Disabled courses count as not found too, so none can be completed through this route.
      if (!course) throw notFound('课程不存在')
      completeCourse(ctx, guide.id, course.id)
      // Read after the insert, so that all_done already takes this course into account.
      const status = learningStatusOf(ctx, guide.id)
      return ok({ courseId: course.id, completed: true, all_done: status.all_done })
    },
  )
}

export const learningDomain: Domain = { name: 'learning', schema: LEARNING_SCHEMA, seed: seedLearning, routes }
