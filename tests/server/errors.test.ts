// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { orderIdByActivity, servicePerFile, startWithGuideA, type Client, type TestService } from './fixture'

/**
 * Sends malformed, out-of-range and wrongly typed input and expects a Chinese message with the
 * fitting 4xx status. One service and guide A serve the whole file, so what one test changes stays
 * for those after it. Tests that check that a refusal wrote nothing therefore compare with a state
 * read just before the request, not with fixed values. The last test of the first two blocks'
 * counterpart kind, and the last of the file, show what must still be accepted.
 */
let t: TestService
let a: Client
servicePerFile(startWithGuideA, (s) => ({ t, a } = s))

/**
 * Sends the body text as it stands under any content type. The guide client cannot do this: its
 * `send` encodes JSON and its `form` lets fetch write a proper boundary. The token is included so
 * that the request is not turned away for lack of a login.
 */
const raw = (method: string, path: string, contentType: string, body: string) =>
  fetch(`${t.api}${path}`, { method, headers: { authorization: `Bearer ${a.token}`, 'content-type': contentType }, body }).then(
    async (res) => ({ status: res.status, body: (await res.json()) as { message: string } }),
  )

/**
 * The part opens with the boundary XX, but the closing --XX-- never follows, so the parser meets
 * the end of the body inside the file.
 */
const TRUNCATED_PART = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'

describe('bad input is a 400 in Chinese, never a 500', () => {
  it.each([
    ['an upload without a boundary', '/upload/image', 'multipart/form-data', 'abc'],
    ['a truncated upload', '/upload/image', 'multipart/form-data; boundary=XX', TRUNCATED_PART],
    ['a check-in without a boundary', 'CHECKIN', 'multipart/form-data', 'abc'],
    ['a truncated check-in', 'CHECKIN', 'multipart/form-data; boundary=XX', TRUNCATED_PART.replace('"file"', '"photo"')],
  ])('%s', async (_name, path, type, body) => {
    // The table is built while the tests are collected, before the service runs, so it cannot hold
    // an order id. CHECKIN marks the rows whose path is filled in here.
    const target = path === 'CHECKIN' ? `/order/${await orderIdByActivity(a, '城市漫步')}/checkin` : path
    const res = await raw('POST', target, type, body)
    expect(res).toMatchObject({ status: 400, body: { message: '上传内容不完整或格式错误，请重新上传' } })
  })

  // A number written as text is converted, and "1e999" becomes Infinity, which the schemas' bounds let through.
  it.each([
    ['a page number past every number', 'GET', '/order/list?page=1e999', undefined],
    ['a page size of Infinity', 'GET', '/order/demands?pageSize=Infinity', undefined],
    ['a page of messages past every number', 'GET', '/chat/conversations/1/messages?page=1e999', undefined],
    ['a page of notifications past every number', 'GET', '/notifications?page=1e999', undefined],
    ['a page of comments past every number', 'GET', '/note/1/comments?pageSize=1e999', undefined],
    ['a feed length past every number', 'GET', '/plaza/feed?limit=1e999', undefined],
    ['a position past every number', 'PUT', '/expert/location', { lat: '1e999', lng: '-1e999', city: '上海' }],
  ])('refuses %s', async (_name, method, path, body) => {
    // Only the last row tries to write a position, but the check costs little and holds for the
    // reading routes too.
    const before = t.service.ctx.db.prepare('SELECT lat, lng FROM guide_presence WHERE guide_id = ?').get(a.guideId)
    const res = await a.send(method, path, body)
    expect(res.status).toBe(400)
    // Three lower-case Latin letters in a row would mean that a field name or an English validator
    // text has reached the guide.
    expect(res.body.message).not.toMatch(/[a-z]{3,}/)
    expect(t.service.ctx.db.prepare('SELECT lat, lng FROM guide_presence WHERE guide_id = ?').get(a.guideId)).toEqual(before)
  })

  it.each([
    ['a broken escape in the path', '/order/%zz/breakdown', 400],
    ['a path segment past the router\'s length', `/order/${'9'.repeat(120)}/breakdown`, 414],
  ])('answers %s with the envelope', async (_name, path, status) => {
    // URL parsing leaves an invalid escape such as %zz untouched, so it reaches the server as
    // written.
    const res = await fetch(`${t.api}${path}`, { headers: { authorization: `Bearer ${a.token}` } })
    const body = (await res.json()) as { code: number; message: string; data: unknown }
    expect(res.status).toBe(status)
    // The comparison is exact: the code repeats the HTTP status, and no further field may appear.
    expect(body).toEqual({ code: status, message: '请求地址不正确', data: null })
  })

  it('looks through a deeply nested field the route does not know without failing', async () => {
    const depth = 100_000
    // The nesting is written out as text, 200,010 characters in all. Code that called itself once
    // per level would need 100,000 stack frames to walk it.
    const res = await raw('POST', '/auth/heartbeat', 'application/json', `{"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`)
    expect(res.status).toBe(200)
  })

  it.each([
    ['a wrong type', 'PUT', '/expert/online-status', { isOnline: 'yes' }, '在线状态格式不正确'],
    ['a number out of range', 'PUT', '/expert/online-status', { isOnline: true, lat: 91, lng: 0 }, '纬度超出允许范围'],
    ['an empty promotion switch', 'PUT', '/expert/profile/accept-promotion', { accept: null }, '缺少推广开关'],
    ['a missing field', 'POST', 'EXTEND', {}, '缺少续时分钟数'],
    ['an unknown kind of field', 'POST', 'EXTEND', { extendMinutes: 30, addPrice: 'x' }, '续时金额格式不正确'],
  ])('names the field in Chinese for %s', async (_name, method, path, body, message) => {
    const target = path === 'EXTEND' ? `/order/${await orderIdByActivity(a, '桌游')}/extend` : path
    const res = await a.send(method, target, body)
    expect(res).toMatchObject({ status: 400, body: { message } })
    // The slash is ruled out as well, since it would give away a field's path inside the body.
    expect(res.body.message).not.toMatch(/[a-z]{3,}|\//)
  })
})

describe('a value of another kind is not read as a number', () => {
  // The validator would turn null into 0 and true into 1, and the request would go through as if the guide had typed them.
  it.each([
    ['an extension price of true', 'POST', 'EXTEND', { extendMinutes: 30, addPrice: true }, '续时金额格式不正确'],
    ['an extension of true minutes', 'POST', 'EXTEND', { extendMinutes: true }, '续时分钟数格式不正确'],
    ['a location report at null accuracy', 'POST', '/location/report', { lat: 31.23, lng: 121.47, accuracy: null }, '缺少定位精度'],
    ['going online as null', 'PUT', '/expert/online-status', { isOnline: null }, '缺少在线状态'],
  ])('refuses %s', async (_name, method, path, body, message) => {
    const db = t.service.ctx.db
    // A function, so that the same three queries run before and after the request. A refused call
    // that still added an extension or a report, or switched the guide's online flag, would make
    // the two results differ.
    const snapshot = () => ({
      extensions: db.prepare('SELECT COUNT(*) AS n FROM order_extensions').get(),
      reports: db.prepare('SELECT COUNT(*) AS n FROM location_reports').get(),
      presence: db.prepare('SELECT is_online FROM guide_presence WHERE guide_id = ?').get(a.guideId),
    })
    const before = snapshot()
    const target = path === 'EXTEND' ? `/order/${await orderIdByActivity(a, '桌游')}/extend` : path
    const res = await a.send(method, target, body)
    // The texts tell two cases apart: null counts as a missing value (缺少…), true as one in the
    // wrong format (格式不正确).
    expect(res).toMatchObject({ status: 400, body: { message } })
    expect(snapshot()).toEqual(before)
  })

  it('still reads numbers written as text in a body and in a query', async () => {
    // The counterpart to the refusals above: strictness about null and true must not stop text
    // such as "31.23" from being converted.
    expect((await a.send('PUT', '/expert/online-status', { isOnline: true, lat: '31.23', lng: '121.47' })).status).toBe(200)
    expect((await a.get('/order/list?page=1&pageSize=5')).status).toBe(200)
  })
})

describe('display texts', () => {
  // Trimming removes neither U+200B nor U+3164, so a name made of these would pass a plain test
  // for emptiness. U+202E and U+2066 change the direction in which the text around them is shown.
  it.each([
    ['a control character in the nickname', { nickname: '小\u0007雨' }, '昵称不能包含控制字符'],
    ['a direction override in the nickname', { nickname: '\u202Eadmin' }, '昵称不能包含文字方向控制符'],
    ['an invisible-only nickname', { nickname: '\u200B\u3164' }, '昵称不能只包含空白或不可见字符'],
    ['a direction override in the intro', { intro: '你好\u2066世界' }, '个人简介不能包含文字方向控制符'],
    ['an invisible-only intro', { intro: '\u200B\u200C' }, '个人简介不能只包含空白或不可见字符'],
  ])('refuses %s', async (_name, body, message) => {
    // Read afresh for each row, because the profile is shared by the file; a refusal must leave
    // both texts as they were.
    const before = (await a.get<{ nickname: string; intro: string }>('/expert/profile/me')).body.data
    expect(await a.send('PUT', '/expert/profile', body)).toMatchObject({ status: 400, body: { message } })
    expect((await a.get<{ nickname: string; intro: string }>('/expert/profile/me')).body.data).toMatchObject({
      nickname: before.nickname,
      intro: before.intro,
    })
  })

  it('keeps line breaks in an intro and emoji in a nickname', async () => {
    // A line feed is itself a control character, so the intro has to make an exception for it.
    const res = await a.send('PUT', '/expert/profile', { nickname: '小雨🌸', intro: '熟悉外滩\n会拍照' })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ nickname: '小雨🌸', intro: '熟悉外滩\n会拍照' })
  })
})
