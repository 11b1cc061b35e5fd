// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fs from 'node:fs'
import { encodePng } from '../../server/seedImages'
import { GUIDE_A, sessionFor, startTestService, type Envelope, type TestService } from './fixture'

/**
 * Small on purpose: the oversize test then needs little more than 8 KB, while the sample pictures
 * below stay under the limit.
 */
const MAX = 4096

let t: TestService
let token: string

beforeAll(async () => {
  t = await startTestService({ maxUploadBytes: MAX })
  token = (await sessionFor(t, GUIDE_A)).token
})
afterAll(() => t.close())

/**
 * Posts one multipart form and returns the status with the parsed envelope. Each option replaces
 * one default, so a test changes just the part it is about. Leaving auth out sends the suite's
 * token, whereas null sends no authorization header; that is why the code compares with undefined,
 * as ?? would turn null back into the token.
 */
async function upload(bytes: Buffer, opts: { name?: string; type?: string; field?: string; auth?: string | null } = {}) {
  const form = new FormData()
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/png' }), opts.name ?? 'photo.png')
  const auth = opts.auth === undefined ? token : opts.auth
  const res = await fetch(`${t.api}/upload/image`, {
    method: 'POST',
    headers: auth === null ? {} : { authorization: `Bearer ${auth}` },
    body: form,
  })
  return { status: res.status, body: (await res.json()) as Envelope<{ url: string; mime: string; size: number }> }
}

/**
 * The seed entry is left out, so the count covers what uploads have added.
 */
const storedFiles = () => fs.readdirSync(t.service.ctx.config.uploadDir).filter((n) => n !== 'seed')

const png = encodePng(8, 8, (x, y) => [x * 30, y * 30, 120])
/**
 * Made by hand: the format's leading marker is real, the body is filler. The same goes for the
 * WebP below.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(32, 1), Buffer.from([0xff, 0xd9])])
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0]), Buffer.from(';')])
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(14, 0)])

describe('image upload', () => {
  it('stores a PNG under a random name and serves it back unchanged', async () => {
    // The client's name tries to climb out of the upload directory, and no part of it may reach
    // the stored address.
    const res = await upload(png, { name: '../../../etc/passwd.png' })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    expect(res.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(res.body.data.url).not.toMatch(/passwd|\.\./)
    const served = await fetch(`${t.origin}${res.body.data.url}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
  })

  it.each([
    ['JPEG', jpeg, '.jpg', 'image/jpeg'],
    ['GIF', gif, '.gif', 'image/gif'],
    ['WebP', webp, '.webp', 'image/webp'],
  ])('names a %s by what its bytes are, whatever the client declared', async (_kind, bytes, ext, mime) => {
    // The declared name and type are wrong for each of the three rows, so the right extension and
    // mime can come from the bytes alone.
    const res = await upload(bytes, { name: 'picture.png', type: 'application/octet-stream' })
    expect(res.status).toBe(200)
    expect(res.body.data.url.endsWith(ext)).toBe(true)
    expect(res.body.data.mime).toBe(mime)
  })

  it.each([
    ['a text file declared as PNG', Buffer.from('hello, not a picture'), 'image/png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['an HTML page named .jpg', Buffer.from('<html><body>hi</body></html>'), 'image/jpeg'],
  ])('refuses %s and stores nothing', async (_name, bytes, type) => {
    // One service runs for the whole file and earlier tests leave pictures behind, so the check
    // compares with a fresh count instead of zero.
    const before = storedFiles().length
    const res = await upload(bytes, { type })
    expect(res).toMatchObject({ status: 400, body: { code: 400, message: '仅支持 PNG、JPEG、GIF、WebP 格式的图片' } })
    expect(storedFiles()).toHaveLength(before)
  })

  it('refuses a file over the size limit', async () => {
    const before = storedFiles().length
    // Starts with a valid PNG, so the format check has no reason to refuse it and the size is what
    // counts: 8192 filler bytes against a limit of 4096.
    const big = Buffer.concat([png, Buffer.alloc(MAX * 2, 7)])
    const res = await upload(big)
    expect(res.status).toBe(413)
    expect(res.body.message).toMatch(/^文件过大/)
    expect(storedFiles()).toHaveLength(before)
  })

  it.each([
    ['without a token', null],
    ['with a bad token', 'abc.def.ghi'],
  ])('refuses an upload %s', async (_name, auth) => {
    const before = storedFiles().length
    const res = await upload(png, { auth })
    expect(res).toMatchObject({ status: 401, body: { code: 401 } })
    expect(storedFiles()).toHaveLength(before)
  })

  it.each([
    ['an empty file', Buffer.alloc(0), 'file', '文件为空，请重新选择图片'],
    ['another field name', png, 'image', '请使用 file 字段上传图片'],
  ])('answers %s with a 400', async (_name, bytes, field, message) => {
    // Each row breaks one rule: the empty file uses the right field, and the wrong field carries a
    // good PNG.
    expect(await upload(bytes, { field })).toMatchObject({ status: 400, body: { message } })
  })

  it('answers a JSON body with a 400', async () => {
    // Bypasses upload(), which can send nothing but a form. The token is valid, so the 400 is
    // about the body.
    const res = await fetch(`${t.api}/upload/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ file: 'x' }),
    })
    expect(res.status).toBe(400)
    expect(((await res.json()) as Envelope).message).toBe('请以表单方式上传图片文件')
  })
})
