// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GUIDE_A, PNG_1PX, startWithGuides, type Client, type TestService } from './fixture'

/**
 * These tests check how a guide's profile is edited and read back: which fields a request may
 * change, which values are refused, and that a refusal leaves the stored record as it was. Each
 * case gets its own service with two logged-in guides, one doing the editing and the other as the
 * bystander. Stored rows are compared before and after, so a partial write shows even when the
 * answer looks right. Pictures are uploaded first, because a profile accepts only paths that
 * belong to the guide.
 */
const WECHAT_TEXT = '微信号格式不正确：以字母开头的6-30位字母、数字、下划线或减号，或手机号'

describe('PUT /expert/profile', () => {
  let t: TestService
  let a: Client
  let c: Client
  beforeEach(async () => {
    // The outer parentheses make this an assignment; a statement starting with a brace would be
    // read as a block.
    ({ t, a, c } = await startWithGuides())
  })
  afterEach(() => t.close())

  // Photos come back as JSON text, not as an array, so callers parse or stringify to compare. The
  // review status is included so that an unwanted change to it would be noticed.
  const row = (id: number) =>
    t.service.ctx.db.prepare('SELECT nickname, gender, wechat, age, height, weight, intro, avatar, photos, audit_status FROM guides WHERE id = ?').get(id) as Record<string, unknown>

  // Uploads as the given client, which makes that guide the owner of the returned path.
  const upload = async (as: Client): Promise<string> => {
    const form = new FormData()
    form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'p.png')
    return (await as.form<{ url: string }>('/upload/image', form)).body.data.url
  }

  it('updates only the given fields of the own record and answers the updated profile', async () => {
    const before = row(c.guideId)
    const [avatar, photo] = [await upload(a), await upload(a)]
    // A photo already on the guide's own record may be kept, even though it was not uploaded in
    // this test.
    const seeded = (JSON.parse(row(a.guideId).photos as string) as string[])[1]
    // Age 18, height 250 and weight 30 sit exactly on their limits, and the height arrives as text
    // but is answered as a number. An empty WeChat id is accepted and clears the field. The phone
    // is ignored without an error: the answer still shows the original one.
    const res = await a.send('PUT', '/expert/profile', {
      nickname: ' 小王 ',
      gender: 'secret',
      wechat: '',
      age: 18,
      height: '250',
      weight: 30,
      intro: '熟悉外滩',
      avatar,
      photos: [photo, seeded],
      audit_status: 'approved',
      phone: '13900000000',
    })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({
      id: a.guideId,
      nickname: '小王',
      gender: 'secret',
      wechat: '',
      age: 18,
      height: 250,
      weight: 30,
      intro: '熟悉外滩',
      photo_count: 2,
      phone: GUIDE_A,
    })
    expect(res.body.data).not.toHaveProperty('password_hash')
    // The photo list is stored in the order given, replacing the earlier one.
    expect(row(a.guideId)).toMatchObject({ photos: JSON.stringify([photo, seeded]), avatar })
    expect(row(c.guideId)).toEqual(before)

    // A later partial update keeps what it does not name.
    await a.send('PUT', '/expert/profile', { age: 60 })
    expect(row(a.guideId)).toMatchObject({ nickname: '小王', age: 60, height: 250 })
  })

  // Numeric rows lie just outside their range, such as 17 and 61 for ages 18 to 60. The ten photo
  // paths were never uploaded, so the message about the limit of 9 shows that the count is checked
  // before ownership.
  it.each([
    ['age 17', { age: 17 }, '年龄需在 18-60 之间'],
    ['age 61', { age: 61 }, '年龄需在 18-60 之间'],
    ['a fractional age', { age: 20.5 }, '年龄需在 18-60 之间'],
    ['height 99', { height: 99 }, '身高需在 100-250cm 之间'],
    ['height 251', { height: 251 }, '身高需在 100-250cm 之间'],
    ['weight 29', { weight: 29 }, '体重需在 30-300kg 之间'],
    ['weight 301', { weight: 301 }, '体重需在 30-300kg 之间'],
    ['a text weight', { weight: 'heavy' }, '体重需在 30-300kg 之间'],
    ['a 21-character nickname', { nickname: '名'.repeat(21) }, '昵称最多20个字'],
    ['a blank nickname', { nickname: '   ' }, '请输入昵称'],
    ['an unknown gender', { gender: 'other' }, '性别只能是男、女或保密'],
    ['a 31-character WeChat id', { wechat: 'w'.repeat(31) }, WECHAT_TEXT],
    ['a WeChat id starting with a digit', { wechat: '9wechat_id' }, WECHAT_TEXT],
    ['a WeChat id of five characters', { wechat: 'wxabc' }, WECHAT_TEXT],
    ['a WeChat id with a space', { wechat: 'wx abc123' }, WECHAT_TEXT],
    ['a nickname with a zero-width space', { nickname: '小\u200b王' }, '昵称不能包含不可见字符'],
    ['a nickname with a direction override', { nickname: '\u202e王小' }, '昵称不能包含文字方向控制符'],
    ['a nickname of Hangul fillers only', { nickname: '\u3164\u3164' }, '昵称不能只包含空白或不可见字符'],
    ['an intro with a control character', { intro: '你好\u0007' }, '个人简介不能包含控制字符'],
    ['an intro of blank lines only', { intro: '\n \n' }, '个人简介不能只包含空白或不可见字符'],
    ['an avatar that is another guide\'s upload', 'c-upload', '头像须是你自己上传的图片'],
    ['a stored path nobody uploaded', { photos: ['/uploads/seed/guide-03-photo-1.png'] }, '照片须是你自己上传的图片'],
    ['the same photo twice', 'twice', '照片不能重复'],
    ['a 201-character intro', { intro: '介'.repeat(201) }, '个人简介最多200字'],
    ['an avatar on another host', { avatar: 'https://evil.example/a.png' }, '头像地址不正确'],
    ['an avatar path leaving the upload folder', { avatar: '/uploads/../server/config.ts' }, '头像地址不正确'],
    ['ten photos', { photos: Array.from({ length: 10 }, (_, i) => `/uploads/p${i}.jpg`) }, '最多上传9张照片'],
    ['a photo that is not a stored path', { photos: ['/uploads/ok.jpg', 'javascript:alert(1)'] }, '照片地址不正确'],
  ])('refuses %s and changes nothing', async (_name, given, message) => {
    const before = row(a.guideId)
    let body: unknown = given
    // The two text values in the table are markers: their bodies need real uploads, which exist
    // only once the service is running.
    if (given === 'c-upload') body = { avatar: await upload(c) }
    if (given === 'twice') {
      const mine = await upload(a)
      body = { photos: [mine, mine] }
    }
    const res = await a.send('PUT', '/expert/profile', body)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect(row(a.guideId)).toEqual(before)
  })

  it('sends no score for a guide nobody has rated yet, so the hub shows "-" rather than 0.0 stars', async () => {
    // A stored rating of 0 means not rated yet, so both score fields must be null; a real rating
    // such as 4.9 passes through unchanged.
    t.service.ctx.db.prepare('UPDATE guides SET rating = 0 WHERE id = ?').run(c.guideId)
    expect((await c.get('/expert/profile/me')).body.data).toMatchObject({ score: null, rating: null })
    expect((await a.get('/expert/profile/me')).body.data).toMatchObject({ score: 4.9, rating: 4.9 })
  })

  it('refuses to edit another guide named in the body', async () => {
    const before = row(c.guideId)
    // Unlike a phone in the body, another guide's id is not ignored but refuses the whole request.
    const res = await a.send('PUT', '/expert/profile', { id: c.guideId, nickname: '冒名' })
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('只能修改自己的资料')
    expect(row(c.guideId)).toEqual(before)
  })

  it('needs a login', async () => {
    // Sent with plain fetch, because the clients carry a login token.
    const res = await fetch(`${t.api}/expert/profile`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ age: 30 }),
    })
    expect(res.status).toBe(401)
  })
})
