// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { PNG_1PX, call, servicePerTest, simCall, startWithGuides, type Client, type TestService } from './fixture'
import { FEEDBACK_DAILY_LIMIT } from '../../server/feedback/store'

/**
 * Follows feedback from the guide who sends it to the simulator that answers it. Guides write and
 * read through their own client, while the answering side uses simulator calls that need no login;
 * the guide's list is then read again to see the result. Each test starts with a fresh service,
 * which the daily limit and the checks for an empty list depend on.
 */
let t: TestService
let a: Client
let c: Client
servicePerTest(startWithGuides, (s) => ({ t, a, c } = s))

interface Feedback {
  id: number
  type: string
  status: string
  content: string
  contact: string
  images: string[]
  reply: string
  createdAt: string
}

/**
 * Keeps the server's order, so index 0 is the newest entry; the simulator tests below rely on
 * that.
 */
const mine = async (g: Client) => (await g.get<{ list: Feedback[] }>('/feedback/my')).body.data.list

/**
 * The file is stored under the guide whose client sends it, and that decides who may attach the
 * returned address.
 */
async function upload(g: Client): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'a.png')
  return (await g.form<{ url: string }>('/upload/image', form)).body.data.url
}

describe('feedback', () => {
  it('stores what the guide sends as pending and lists only their own, newest first', async () => {
    const sent = await c.send<Feedback>('POST', '/feedback', { type: 'bug', content: ' 打卡页面偶尔白屏 ', contact: 'chen@example.com' })
    expect(sent.status).toBe(200)
    // The spaces around the text are gone, and the reply is an empty string, not null, until
    // someone answers.
    expect(sent.body.data).toMatchObject({ type: 'bug', status: 'pending', content: '打卡页面偶尔白屏', contact: 'chen@example.com', reply: '' })
    await c.send('POST', '/feedback', { type: 'other', content: '第二条' })
    expect((await mine(c)).map((f) => f.content)).toEqual(['第二条', '打卡页面偶尔白屏'])
    // A's list holds its own seeded, answered feedback and nothing of C's.
    expect((await mine(a)).map((f) => f.status)).toEqual(['resolved'])
  })

  // The limits are tried one step beyond what is allowed: 501 characters against 500, five images
  // against four. Text of spaces only gets the same answer as no text.
  it.each<[string, Record<string, unknown>, string]>([
    ['no type', { content: '内容' }, '请选择反馈类型'],
    ['an unknown type', { type: 'praise', content: '内容' }, '反馈类型不正确'],
    ['no text', { type: 'bug' }, '请输入反馈内容'],
    ['only spaces', { type: 'bug', content: '   ' }, '请输入反馈内容'],
    ['501 characters', { type: 'bug', content: '字'.repeat(501) }, '反馈内容最多500字'],
    ['a contact that is neither phone nor mail', { type: 'bug', content: '内容', contact: 'wx:abc' }, '联系方式请填写手机号或邮箱'],
    ['five images', { type: 'bug', content: '内容', images: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png', '/uploads/d.png', '/uploads/e.png'] }, '最多上传4张图片'],
    ['an image elsewhere', { type: 'bug', content: '内容', images: ['https://evil.example/x.png'] }, '图片无效，请重新上传'],
    ['an image nobody uploaded', { type: 'bug', content: '内容', images: ['/uploads/nothing.png'] }, '图片无效，请重新上传'],
  ])('refuses %s', async (_case, body, message) => {
    const res = await c.send('POST', '/feedback', body)
    expect([res.status, res.body.message]).toEqual([400, message])
    // C starts without feedback, so an empty list proves that the refused entry was not stored.
    expect(await mine(c)).toEqual([])
  })

  it('takes the guide\'s own uploads but not another guide\'s', async () => {
    const own = await upload(c)
    // Both files really exist, so the refusal of this one is about whose it is and not about a
    // missing upload.
    const foreign = await upload(a)
    const refused = await c.send('POST', '/feedback', { type: 'bug', content: '截图', images: [foreign] })
    expect([refused.status, refused.body.message]).toEqual([400, '图片无效，请重新上传'])
    const taken = await c.send<Feedback>('POST', '/feedback', { type: 'bug', content: '截图', images: [own] })
    expect(taken.body.data.images).toEqual([own])
  })

  it(`takes ${FEEDBACK_DAILY_LIMIT} a day`, async () => {
    // The requests go one after another and each must succeed, so the next one is exactly the
    // first over the limit. The count comes from the store's own constant and the test follows if
    // that changes.
    for (let i = 0; i < FEEDBACK_DAILY_LIMIT; i++) expect((await c.send('POST', '/feedback', { type: 'other', content: `第${i}条` })).status).toBe(200)
    const over = await c.send('POST', '/feedback', { type: 'other', content: '再来一条' })
    expect(over.status).toBe(429)
  })

  it('needs a login', async () => {
    // Without a token argument the helper sends no authorization header at all.
    expect((await call(t, 'POST', '/feedback', { type: 'bug', content: 'x' })).status).toBe(401)
    expect((await call(t, 'GET', '/feedback/my')).status).toBe(401)
  })
})

describe('the simulator answers feedback', () => {
  it('moves it on with a reply that the guide then sees; a closed one stays closed', async () => {
    const { id } = (await c.send<Feedback>('POST', '/feedback', { type: 'feature', content: '希望支持夜间模式' })).body.data
    const staffList = await simCall<{ list: (Feedback & { phone: string })[] }>(t, 'GET', '/feedback')
    // The simulator's list adds the sender's phone number, here that of guide C, which the guide's
    // own list is not expected to carry.
    expect(staffList.body.data.list[0]).toMatchObject({ id, phone: '13800000003', status: 'pending' })

    const answered = await simCall<Feedback>(t, 'POST', `/feedback/${id}/answer`, { status: 'processing', reply: ' 已转交产品团队 ' })
    expect(answered.status).toBe(200)
    expect((await mine(c))[0]).toMatchObject({ status: 'processing', reply: '已转交产品团队' })

    expect((await simCall(t, 'POST', `/feedback/${id}/answer`, { status: 'closed' })).status).toBe(200)
    // Closing was sent without a reply, and the earlier one is still there: a missing reply keeps
    // the old text and does not clear it.
    expect((await mine(c))[0]).toMatchObject({ status: 'closed', reply: '已转交产品团队' })
    const reopen = await simCall(t, 'POST', `/feedback/${id}/answer`, { status: 'resolved' })
    // "resolved" is a valid status in itself; it is refused with a conflict because the entry is
    // already closed.
    expect([reopen.status, reopen.body.message]).toEqual([409, '该反馈已处理完毕，不能改回此状态'])
  })

  // Each row has one thing wrong. The unknown id comes with a valid status, so the 404 can only be
  // about the id.
  it.each([
    ['back to pending', '1', { status: 'pending' }, 400, '处理状态不正确'],
    ['without a status', '1', {}, 400, '请选择处理状态'],
    ['of an unknown feedback', '9999', { status: 'resolved' }, 404, '反馈不存在'],
  ])('refuses a step %s', async (_case, id, body, status, message) => {
    const res = await simCall(t, 'POST', `/feedback/${id}/answer`, body)
    expect([res.status, res.body.message]).toEqual([status, message])
  })
})
