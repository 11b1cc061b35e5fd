// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GUIDE_A, GUIDE_PENDING, clientFor, startWithGuides, type Client, type TestService } from './fixture'

/**
 * `completed` holds course ids, so whether a course is done is found by looking its id up here;
 * the courses themselves carry no such flag.
 */
interface Status {
  courses: Array<{ id: number; title: string; description: string; icon: string | null; color: string | null }>
  completed: number[]
  all_done: boolean
}

describe('learning', () => {
  let t: TestService
  let a: Client
  let c: Client
  // One service serves the whole block, so records made by one test stay for the next. The order
  // matters: the first test expects guide c to have one course left, and a later one finishes it.
  beforeAll(async () => {
    ({ t, a, c } = await startWithGuides())
  })
  afterAll(() => t.close())

  it('seeds the first two guides with every mandatory course done and the third with one left', async () => {
    for (const phone of [GUIDE_A, GUIDE_PENDING]) {
      const g = await clientFor(t, phone)
      const res = await g.get<Status>('/expert/learning-status')
      expect(res.status).toBe(200)
      expect(res.body.data.courses.length).toBeGreaterThanOrEqual(2)
      // `toEqual` compares order as well as content, so the completed ids must come back in the
      // same order as the courses.
      expect(res.body.data.completed).toEqual(res.body.data.courses.map((x) => x.id))
      expect(res.body.data.all_done).toBe(true)
    }
    const res = await c.get<Status>('/expert/learning-status')
    const { courses, completed, all_done } = res.body.data
    expect(all_done).toBe(false)
    expect(courses.filter((x) => !completed.includes(x.id))).toHaveLength(1)
    // Electives are not part of the gate.
    expect(courses.map((x) => x.title)).not.toContain('城市摄影技巧（选修）')
  })

  it('serves a course with a video, whose file is reachable, and a long text-only course', async () => {
    const { courses } = (await a.get<Status>('/expert/learning-status')).body.data
    const details = await Promise.all(
      courses.map(async (x) => {
        const res = await fetch(`${t.api}/public/learning/${x.id}`)
        expect(res.status).toBe(200)
        return ((await res.json()) as { data: { id: number; title: string; content: string; videoUrl: string | null } }).data
      }),
    )
    // The two kinds are picked by their content, not by fixed ids, so the seed may reorder its
    // courses. The text-only one needs more than 1000 characters and no video.
    const video = details.find((d) => d.videoUrl)
    const longText = details.find((d) => !d.videoUrl && d.content.length > 1000)
    expect(video?.videoUrl).toBe('/uploads/seed/course-intro.mp4')
    expect(longText).toBeDefined()

    // Byte ranges include both ends, so 0-99 asks for 100 bytes. Status 206 shows that the server
    // honours ranges, which players use to seek; a 200 would mean the whole file was sent.
    const file = await fetch(`${t.origin}${video?.videoUrl}`, { headers: { range: 'bytes=0-99' } })
    expect(file.status).toBe(206)
    expect(file.headers.get('content-type')).toContain('video/mp4')
    expect((await file.arrayBuffer()).byteLength).toBe(100)
  })

  // The slashes in the last case stay percent-encoded, so the URL is not collapsed before sending
  // and the whole text arrives as one id. All three cases must give the same 404 and message.
  it.each([
    ['a number that does not exist', '999999', 404],
    ['text', 'abc', 404],
    ['a traversal attempt', '..%2F..%2Fetc', 404],
  ])('answers 404 for a course id that is %s', async (_label, id, status) => {
    const res = await fetch(`${t.api}/public/learning/${id}`)
    expect(res.status).toBe(status)
    expect(((await res.json()) as { message: string }).message).toBe('课程不存在')
  })

  it('records a finished course once, for this guide only, and then lets the guide pass', async () => {
    const before = (await c.get<Status>('/expert/learning-status')).body.data
    const left = before.courses.find((x) => !before.completed.includes(x.id))
    // Stops with a clear message if c has nothing left, for example when a test placed earlier
    // already finished the course. It also narrows the type for the lines below.
    if (!left) throw new Error('seeded guide has nothing left')

    // The id goes out as a string here and as a number in the repeat, so both forms have to be
    // accepted and mean the same course.
    const first = await c.send('POST', '/expert/learning-complete', { courseId: String(left.id) })
    expect(first.status).toBe(200)
    expect(first.body.data).toMatchObject({ courseId: left.id, completed: true, all_done: true })
    const again = await c.send('POST', '/expert/learning-complete', { courseId: left.id })
    expect(again.status).toBe(200)

    const after = (await c.get<Status>('/expert/learning-status')).body.data
    expect(after.all_done).toBe(true)
    expect(after.completed.filter((id) => id === left.id)).toHaveLength(1)
    // The status answer could hide a duplicate row, so the table is counted directly: two accepted
    // requests must leave exactly one row for this guide and course.
    const rows = t.service.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM learning_completions WHERE guide_id = ? AND course_id = ?')
      .get(c.guideId, left.id) as { n: number }
    expect(rows.n).toBe(1)
  })

  // A missing id and a malformed one give 400 with different messages, while a well-formed id that
  // matches no course gives 404.
  it.each([
    [{}, 400, '缺少课程 courseId'],
    [{ courseId: 'x1' }, 400, '课程编号不正确'],
    [{ courseId: -3 }, 400, '课程编号不正确'],
    [{ courseId: 999999 }, 404, '课程不存在'],
  ])('refuses the completion body %j', async (body, status, message) => {
    const res = await a.send('POST', '/expert/learning-complete', body)
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
  })

  it('asks for a login on the guide routes', async () => {
    const status = await fetch(`${t.api}/expert/learning-status`)
    expect(status.status).toBe(401)
    // The body is well formed, so the 401 comes from the missing login and not from the check of
    // the body.
    const done = await fetch(`${t.api}/expert/learning-complete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ courseId: 1 }),
    })
    expect(done.status).toBe(401)
  })

  it('ships the committed course video small enough for the repository', () => {
    // The path climbs two folders from this test. The lower bound catches an empty or stub file;
    // the upper one is 300 × 1024 = 307200 bytes.
    const size = fs.statSync(path.join(__dirname, '../../server/seed-media/course-intro.mp4')).size
    expect(size).toBeGreaterThan(1000)
    expect(size).toBeLessThan(300 * 1024)
  })
})
