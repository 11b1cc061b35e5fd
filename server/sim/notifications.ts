/*
 * Adds a single route that sends a notice to one guide, found by phone number. The schema turns
 * away blank titles and contents, the handler trims the rest, and the notice that
 * createNotification returns becomes the answer. An error from that call is not caught here, so
 * the caller does not get a success message for a notice that failed.
 */
import { guideByPhone } from '../guides/store'
import { notFound, ok } from '../http'
import { NOTICE_CONTENT_MAX, NOTICE_TITLE_MAX, createNotification } from '../notifications/store'
import { PHONE_PATTERN, fieldErrors, orderedObject } from '../validation'
import type { SimModule } from './index'

interface NoticeBody {
  phone: string
  title: string
  content: string
}

/** The platform's side of the notification centre: a notice to one guide, stored and pushed live. */
export const simNotifications: SimModule = (api, ctx) => {
  api.post<{ Body: NoticeBody }>(
    '/notifications',
    {
      schemaErrorFormatter: fieldErrors({
        phone: { label: '向导手机号' },
        title: { label: '标题' },
        content: { label: '内容' },
      }),
      schema: {
        body: orderedObject(
          {
            phone: { type: 'string', pattern: PHONE_PATTERN },
            title: { type: 'string', minLength: 1, maxLength: NOTICE_TITLE_MAX, pattern: '\\S' },
            content: { type: 'string', minLength: 1, maxLength: NOTICE_CONTENT_MAX, pattern: '\\S' },
          },
          ['phone', 'title', 'content'],
        ),
      },
    },
    async (request) => {
      const { phone, title, content } = request.body
      const guide = guideByPhone(ctx, phone)
      if (!guide) throw notFound('城市向导不存在')
      // The \S patterns in the schema make sure that trimming leaves at least one character, so no
      // second check for empty text is needed.
      const notice = createNotification(ctx, guide.id, { title: title.trim(), content: content.trim() })
      return ok(notice, '通知已发送')
    },
  )
}
