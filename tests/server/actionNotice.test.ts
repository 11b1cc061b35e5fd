// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishNotice } from '../../server/notifications/actionNotices'
import { startWithGuides, type Client, type TestService } from './fixture'

/**
 * The id travels as text: further down the value returned by publishNotice is converted with
 * String before the two are compared.
 */
interface Notice {
  id: string
  version: number
  title: string
  content: string
}
interface Status {
  accepted: boolean
  version: number | null
}

describe('order-taking notice', () => {
  // One service for the whole block, so the order matters: version 1 has to be read before the
  // next test publishes version 2.
  let t: TestService
  let a: Client
  let c: Client
  beforeAll(async () => {
    // The parentheses are required; a statement that begins with a brace would be read as a block
    // and not as an assignment.
    ({ t, a, c } = await startWithGuides())
  })
  afterAll(() => t.close())

  it('serves the seeded notice with an id, a title, text and a version', async () => {
    const res = await a.get<Notice>('/action-notice/accept_notice')
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.data).toMatchObject({ title: '接单须知', version: 1 })
    expect(res.body.data.id).toMatch(/^\d+$/)
    expect(res.body.data.content.length).toBeGreaterThan(20)
  })

  it('records an agreement per guide, idempotently, and asks again for a new version', async () => {
    expect((await a.get<Status>('/action-notice/accept_notice/status')).body.data).toMatchObject({ accepted: false, version: 1 })

    // The app sends no body; a JSON content type without one is accepted as well.
    const first = await a.send<Status>('POST', '/action-notice/accept_notice/accept')
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ accepted: true, version: 1 })
    // Agreeing a second time answers 200 again, so a repeated tap or a retried request does no
    // harm.
    const again = await a.send<Status>('POST', '/action-notice/accept_notice/accept', {})
    expect(again.status).toBe(200)

    expect((await a.get<Status>('/action-notice/accept_notice/status')).body.data.accepted).toBe(true)
    // Another guide's agreement is their own.
    expect((await c.get<Status>('/action-notice/accept_notice/status')).body.data.accepted).toBe(false)

    // Publishes through the server's own function, in the same process and on the same context, so
    // the next request already sees the new version.
    const v2 = publishNotice(t.service.ctx, 'accept_notice', '接单须知（新版）', '新的规则')
    expect(v2.version).toBe(2)
    expect((await a.get<Notice>('/action-notice/accept_notice')).body.data).toMatchObject({ id: String(v2.id), version: 2 })
    // An agreement belongs to one version. The guide who accepted version 1 is asked again, and
    // the second acceptance is recorded for version 2.
    expect((await a.get<Status>('/action-notice/accept_notice/status')).body.data).toMatchObject({ accepted: false, version: 2 })
    await a.send('POST', '/action-notice/accept_notice/accept')
    expect((await a.get<Status>('/action-notice/accept_notice/status')).body.data).toMatchObject({ accepted: true, version: 2 })
  })

  // Uses plain fetch instead of a client, so no access token is sent. The 401 must appear both as
  // the HTTP status and as the code in the body.
  it.each([
    ['GET', '/action-notice/accept_notice'],
    ['GET', '/action-notice/accept_notice/status'],
    ['POST', '/action-notice/accept_notice/accept'],
  ])('%s %s needs a signed-in guide', async (method, path) => {
    const res = await fetch(`${t.api}${path}`, { method })
    expect(res.status).toBe(401)
    expect(((await res.json()) as { code: number }).code).toBe(401)
  })

  it('refuses notices it does not know with a 4xx and a message', async () => {
    // The second path decodes to x' OR 1. Characters with a meaning in SQL must lead to an
    // ordinary refusal, not to a server error or another notice.
    for (const path of ['/action-notice/other', '/action-notice/x%27%20OR%201/status']) {
      const res = await a.get(path)
      expect(res.status).toBeGreaterThanOrEqual(400)
      expect(res.status).toBeLessThan(500)
      expect(res.body.message).toBeTruthy()
    }
    // The notice name is checked when agreeing too, so no agreement is stored for a notice that
    // does not exist.
    const res = await a.send('POST', '/action-notice/other/accept')
    expect(res.status).toBe(400)
  })
})
