/*
 * Plays the journeys by which guides join and bring in others: registration by invitation,
 * password reset, the referral poster and its sharing, tier rewards, leaderboards and the guild
 * screen. One stack serves the whole suite, so database changes carry over from test to test,
 * while each test opens its own browser context and closes it in a finally block. What the screen
 * cannot prove is read from the service's database or recorded by scripts injected into the page.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import {
  APPROVED_GUIDE,
  AT_THE_BUND,
  DEMO_PASSWORD,
  FIXED_CAPTCHA,
  FIXED_SMS_CODE,
  SHANGHAI_CITY,
  advertSeenToday,
  openPhone,
  openSignedIn,
  screenshotAtRest,
  simPost,
  waitForBoot,
  type Stack,
  startStack,
} from './harness'

const CONSENTED = { app_privacy_consent_v1: '1', app_city: SHANGHAI_CITY, ...advertSeenToday() }
/**
 * The password meets the sign-up rule with ten characters, both letter cases, digits and a special
 * character. The phone number must not belong to an existing guide, since the database is searched
 * by it later.
 */
const NEW_GUIDE = { phone: '13912345601', nickname: '江小鱼', password: 'Jiang#2026' }
const shot = (page: Page, name: string) => screenshotAtRest(page, `/tmp/growth-${name}.png`)
const toast = (page: Page) => page.locator('.van-toast__text')

// A 2 × 2 PNG, enough for the avatar picker.
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

describe('growth and sign-up', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.stop()
  })

  it('registers a guide through an invitation link, waits for review, is let in and is listed by the inviter', async () => {
    // The page gets a controllable clock, which the wait for the review further down depends on.
    const { context, page } = await openPhone(stack, { storage: CONSENTED, geolocation: AT_THE_BUND, clock: true })
    try {
      await page.goto(`${stack.appUrl}#/register?inviteCode=XIAXIA`)
      await waitForBoot(page)
      await page.locator('[data-test="invite-banner"]').getByText('您已通过邀请码 XIAXIA 注册，完成首单后双方获奖励').waitFor()
      await shot(page, 'register-0')

      // Step 0: the stricter phone rule holds the guide back before any code is sent.
      await page.getByPlaceholder('请输入11位手机号').fill('12912345601')
      await page.getByRole('button', { name: '获取验证码' }).click()
      // The text is polled because the toast appears a moment after the tap.
      await expect.poll(() => toast(page).textContent()).toBe('请先输入正确的手机号')
      await page.getByPlaceholder('请输入11位手机号').fill(NEW_GUIDE.phone)
      await page.getByRole('button', { name: '获取验证码' }).click()
      // The button turning into a countdown shows that the request for a code went through, so the
      // code is typed only after that.
      await page.getByRole('button', { name: '60s' }).waitFor()
      await page.getByPlaceholder('请输入验证码').fill(FIXED_SMS_CODE)
      await page.getByRole('button', { name: '下一步' }).click()

      // Step 1: profile.
      await page.getByText('完善资料', { exact: true }).waitFor()
      // Going on with an empty nickname must keep the guide on this step and show the message.
      await page.getByRole('button', { name: '下一步' }).click()
      await page.getByText('请输入昵称').waitFor()
      await page.getByPlaceholder('给自己起个昵称').fill(NEW_GUIDE.nickname)
      // The file goes straight into the input, so no system file picker opens and no picture is
      // needed on disk.
      await page.locator('.van-uploader input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR_PNG })
      // The preview shows that the uploader has taken the picture before the step is left.
      await page.locator('.van-uploader__preview').waitFor()
      await shot(page, 'register-1')
      await page.getByRole('button', { name: '下一步' }).click()

      // Step 2: a password without a special character is refused, then the agreement is required.
      await page.getByText('设置密码', { exact: true }).waitFor()
      // Nine characters with both letter cases and digits, so the missing special character is the
      // one thing wrong with it.
      await page.getByPlaceholder('8-20位，含大小写字母、数字和特殊字符').fill('Jiang2026')
      await page.getByPlaceholder('再次输入密码').fill('Jiang2026')
      await page.getByRole('button', { name: '提交申请' }).click()
      await page.getByText('密码需8-20位，含大小写字母、数字和特殊字符').waitFor()
      await page.getByPlaceholder('8-20位，含大小写字母、数字和特殊字符').fill(NEW_GUIDE.password)
      await page.getByPlaceholder('再次输入密码').fill(NEW_GUIDE.password)
      await page.getByRole('button', { name: '提交申请' }).click()
      // This message comes only once the password passes, so it also shows that the corrected
      // password was accepted.
      await expect.poll(() => toast(page).textContent()).toBe('请先阅读并同意用户协议和隐私政策')
      await page.locator('.register-agreement__box').click()
      await shot(page, 'register-2')
      await page.getByRole('button', { name: '提交申请' }).click()
      await page.waitForURL(/#\/pending$/)

      // The pending screen is reached, so the guide's row can be read from the service's database
      // directly.
      const db = stack.service.ctx.db
      const guide = db.prepare('SELECT id, nickname, avatar, audit_status FROM guides WHERE phone = ?').get(NEW_GUIDE.phone) as Record<string, unknown>
      expect(guide).toMatchObject({ nickname: NEW_GUIDE.nickname, audit_status: 'pending' })
      // A stored path under /uploads/ shows that the picked picture reached the service and not
      // just the preview.
      expect(String(guide.avatar)).toMatch(/^\/uploads\/.+\.png$/)
      // The invitation was redeemed with the new session.
      await expect.poll(() => db.prepare('SELECT COUNT(*) AS n FROM referral_bindings WHERE invitee_guide_id = ?').get(guide.id)).toEqual({ n: 1 })

      // Plays the reviewer's decision on the service; the page has to find out by itself.
      await simPost(stack, '/guides/review', { phone: NEW_GUIDE.phone, result: 'approved' })
      // Moves the page's clock on a second at a time, up to 40 seconds, so that its timers fire
      // without a real wait of that length. The loop ends as soon as the hall is reached and
      // asserts nothing itself; the expectation after it fails if the page never got there.
      for (let i = 0; i < 40 && !page.url().endsWith('#/'); i++) await page.clock.runFor(1000)
      expect(page.url()).toBe(`${stack.appUrl}#/`)
      await page.locator('.online-toggle').waitFor()
    } finally {
      await context.close()
    }

    // The inviter needs a context of its own, because the session and storage of the first one
    // belong to the new guide.
    const inviter = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      await inviter.page.goto(`${stack.appUrl}#/referral`)
      const row = inviter.page.locator('[data-test="expert-invitee"]', { hasText: NEW_GUIDE.nickname })
      await row.waitFor()
      expect(await row.textContent()).toContain('进行中')
      // nth counts from zero, so this waits for a fourth invitee before the picture is taken.
      await inviter.page.locator('[data-test="expert-invitee"]').nth(3).waitFor()
      await shot(inviter.page, 'referral')

      // A nickname of the full 20 characters ends in an ellipsis; its status tag keeps its one line.
      const longName = '欧阳慕容司马上官诸葛东方皇甫尉迟公孙长孙宇'
      // Written straight to the database, past whatever the profile forms would allow. The reload
      // below brings the new name to the page.
      stack.service.ctx.db.prepare('UPDATE guides SET nickname = ? WHERE phone = ?').run(longName, NEW_GUIDE.phone)
      await inviter.page.reload()
      const long = inviter.page.locator('[data-test="expert-invitee"]', { hasText: '欧阳慕容' })
      await long.waitFor()
      // Playwright sends this function to the browser as text, so it can use its argument but
      // nothing from the surrounding test.
      const heights = (card: HTMLElement) => ({
        tag: Math.round((card.querySelector('.ref-tag') as HTMLElement).getBoundingClientRect().height),
        name: Math.round((card.querySelector('.ref-person__name') as HTMLElement).getBoundingClientRect().height),
      })
      const short = await inviter.page.locator('[data-test="expert-invitee"]', { hasText: '王可欣' }).evaluate(heights)
      // Equal heights mean that the long name did not wrap and did not squeeze its tag onto a
      // second line. The fixed 18 px for the tag then rules out that both cards are wrong in the
      // same way.
      expect(await long.evaluate(heights)).toEqual(short)
      expect(short.tag).toBe(18)
      await shot(inviter.page, 'referral-long-name')
    } finally {
      await inviter.context.close()
    }
  })

  it('resets a forgotten password by SMS and logs in with the new one', async () => {
    // 赵一帆, one of the guides 林小夏 invited.
    const phone = '13800000012'
    const { context, page } = await openPhone(stack, { storage: CONSENTED, geolocation: AT_THE_BUND })
    try {
      await page.goto(`${stack.appUrl}#/login`)
      await waitForBoot(page)
      await page.getByRole('link', { name: '忘记密码' }).click()
      await page.waitForURL(/#\/forgot-password$/)
      await page.getByPlaceholder('请输入注册手机号').fill(phone)
      await page.getByRole('button', { name: '获取验证码' }).click()
      // As in registration, the countdown shows the code was requested before it is entered.
      await page.getByRole('button', { name: '60s' }).waitFor()
      await page.getByPlaceholder('请输入验证码').fill(FIXED_SMS_CODE)
      await shot(page, 'forgot-1')
      await page.getByRole('button', { name: '下一步' }).click()
      // Six characters is the shortest length the field allows. With no capital and no special
      // character it would fail the sign-up rule, so this also pins the looser rule of the reset.
      await page.getByPlaceholder('请设置6-20位新密码').fill('su2026')
      await page.getByPlaceholder('再次输入新密码').fill('su2026')
      await shot(page, 'forgot-2')
      await page.getByRole('button', { name: '重置密码' }).click()
      await expect.poll(() => toast(page).textContent()).toBe('密码重置成功，请使用新密码登录')
      await page.waitForURL(/#\/login$/)

      await page.getByPlaceholder('手机号').fill(phone)
      // The old password is tried first: its refusal proves that the reset replaced it and did not
      // merely add a second one.
      await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
      await page.getByPlaceholder('验证码').fill(FIXED_CAPTCHA)
      await page.locator('.login-tick').click()
      await page.locator('.login-submit').click()
      await expect.poll(() => toast(page).textContent()).toBe('手机号或密码错误')
      // The captcha was used by the refused attempt: the guide taps it for a new one.
      await page.locator('img.login-captcha').click()
      // Only the password is typed again, so the second attempt relies on the phone number, the
      // captcha text and the ticked box still standing in the form.
      await page.getByPlaceholder('密码').fill('su2026')
      await page.locator('.login-submit').click()
      await page.waitForURL((url) => url.hash === '#/')
    } finally {
      await context.close()
    }
  })

  it('draws the guide poster on the canvas: 750 × 1334, the code in the text, the QR code in its square', async () => {
    const { context, page } = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      // Every text the page draws on a canvas is noted, so the poster's texts can be read back.
      await context.addInitScript(() => {
        // The script is registered before the page is opened, so the replacement is in place
        // before any of the app's code draws. The array hangs on window to be readable from
        // evaluate later.
        const drawn: string[] = []
        ;(window as unknown as { __drawnTexts: string[] }).__drawnTexts = drawn
        const fillText = CanvasRenderingContext2D.prototype.fillText
        // A plain function and not an arrow, because `this` has to be the drawing context whose
        // font and colour are noted.
        CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
          // An entry holds text, position, font and colour, for example "XIAXIA@375,420|bold 48px
          // sans-serif|#ff6b35". The browser reports an opaque colour as lower-case hex, whatever
          // notation the page used.
          drawn.push(`${text}@${x},${y}|${this.font}|${String(this.fillStyle)}`)
          // The original still runs, so the poster is drawn as usual while its texts are recorded.
          return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max)
        }
      })
      await page.goto(`${stack.appUrl}#/referral`)
      // The poster carries the invitation code, so the code has to be on the page before the
      // poster is asked for.
      await page.locator('[data-test="invite-code"]', { hasText: 'XIAXIA' }).waitFor()
      await page.locator('[data-test="expert-poster"]').click()
      const poster = page.locator('[data-test="poster"]')
      await poster.waitFor()
      await shot(page, 'poster')

      const measured = await poster.evaluate(async (img: HTMLImageElement) => {
        // Makes sure the picture is decoded, so that its natural size is known and drawImage has
        // pixels to copy.
        await img.decode()
        const canvas = document.createElement('canvas')
        // The copy has the picture's natural size, so the coordinates below are poster pixels
        // however small the poster is shown on the phone.
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        // A pixel comes as red, green, blue and alpha; the slice drops the alpha.
        const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))
        // The square of the QR code: 220 × 220 = 48,400 pixels with four bytes each, hence the
        // step of 4 in the loop.
        const qr = ctx.getImageData(265, 908, 220, 220).data
        let dark = 0
        let light = 0
        for (let i = 0; i < qr.length; i += 4) {
          // Pixels between the two thresholds, such as the grey edges of modules, count as
          // neither, so a flat mid-grey square would leave both counts at zero.
          if (qr[i] < 60 && qr[i + 1] < 60 && qr[i + 2] < 60) dark++
          else if (qr[i] > 200 && qr[i + 1] > 200 && qr[i + 2] > 200) light++
        }
        return {
          type: img.src.slice(0, 22),
          width: img.naturalWidth,
          height: img.naturalHeight,
          background: at(20, 600),
          strip: at(20, 3),
          backdrop: at(259, 902),
          dark,
          light,
          texts: (window as unknown as { __drawnTexts: string[] }).__drawnTexts,
        }
      })
      // This prefix is exactly 22 characters long, which is why the source was cut there.
      expect(measured.type).toBe('data:image/png;base64,')
      expect([measured.width, measured.height]).toEqual([750, 1334])
      expect(measured.background).toEqual([0x1a, 0x1a, 0x2e])
      expect(measured.strip).toEqual([0xff, 0x6b, 0x35])
      // The sampled point (259, 902) lies 6 px left of and above the QR square at (265, 908), so
      // it tests the white margin around the code.
      expect(measured.backdrop).toEqual([255, 255, 255])
      // A QR code is a mix of dark and light modules.
      expect(measured.dark).toBeGreaterThan(5000)
      // Each kind must fill a little over a tenth of the 48,400 pixels, so a blank or solid square
      // fails one of the two checks.
      expect(measured.light).toBeGreaterThan(5000)
      // The x of 375 is half the poster's width of 750.
      expect(measured.texts).toContain('XIAXIA@375,420|bold 48px sans-serif|#ff6b35')
      expect(measured.texts).toContain('扫码加入我们@375,1170|22px sans-serif|#999999')
    } finally {
      await context.close()
    }
  })

  it('hands the drawn poster to the share sheet as a PNG file named after the code', async () => {
    const { context, page } = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      // A phone's share sheet: it takes files and notes what it was given.
      await context.addInitScript(() => {
        const shared: string[] = []
        ;(window as unknown as { __shared: string[] }).__shared = shared
        // Assigning to navigator itself puts these two functions ahead of any the browser has, so
        // the page takes the sharing path with no system dialog.
        Object.assign(navigator, {
          canShare: (data: { files?: File[] }) => Array.isArray(data.files),
          share: async (data: { files: File[]; title: string }) => {
            const [file] = data.files
            // The first four bytes identify the format by content: 137, 80, 78, 71 open every PNG
            // file, whatever its name or declared type says.
            const head = new Uint8Array(await file.slice(0, 4).arrayBuffer())
            // The size is noted only as above 10,000 bytes or not, because the exact size of the
            // picture may vary.
            shared.push(`${data.title}|${file.name}|${file.type}|${Array.from(head).join(',')}|${file.size > 10_000}`)
          },
        })
      })
      await page.goto(`${stack.appUrl}#/referral`)
      await page.locator('[data-test="invite-code"]', { hasText: 'XIAXIA' }).waitFor()
      await page.locator('[data-test="expert-poster"]').click()
      await page.locator('[data-test="poster"]').waitFor()
      await page.getByRole('button', { name: '保存 / 分享海报' }).click()
      // The whole array is compared, so a second share from the same tap would fail as well.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared)).toEqual([
        '邀请海报|邀请海报_XIAXIA.png|image/png|137,80,78,71|true',
      ])
      expect(await page.locator('.van-image-preview').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('claims a reached tier once from the sheet, and shows the customer tab', async () => {
    const { context, page } = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      await page.goto(`${stack.appUrl}#/referral`)
      await page.getByRole('button', { name: '达标奖励' }).click()
      // The row is found by the tier's name and not by its button, whose label changes from 领取 to
      // 已领取 once the reward is claimed.
      const first = page.locator('[data-test="tier-row"]', { hasText: '新手档' })
      await first.getByRole('button', { name: '领取' }).waitFor()
      await shot(page, 'tiers')
      await first.getByRole('button', { name: '领取' }).click()
      await expect.poll(() => toast(page).textContent()).toBe('领取成功')
      await first.getByRole('button', { name: '已领取' }).waitFor()
      expect(await first.getByRole('button', { name: '已领取' }).isDisabled()).toBe(true)
      // The button alone would not show that money was booked. Exactly one matching movement means
      // the claim was paid, and paid once; an earlier tier reward in the shared database would
      // break the count.
      const paid = stack.service.ctx.db.prepare("SELECT COUNT(*) AS n FROM wallet_movements WHERE type = 'referral_reward' AND description LIKE '达标奖励%'").get()
      expect(paid).toEqual({ n: 1 })

      // The sheet lies over the page and has to be closed before the tabs behind it can be tapped.
      await page.getByRole('button', { name: '关闭' }).click()
      await page.getByRole('tab', { name: '邀请客户' }).click()
      await page.locator('[data-test="customer-invitee"]', { hasText: '待注册' }).waitFor()
      await shot(page, 'referral-customers')
    } finally {
      await context.close()
    }
  })

  it('shows the weekly and monthly leaderboards and both sides of the guild screen', async () => {
    const { context, page } = await openSignedIn(stack, { phone: '13800000003', storage: advertSeenToday() })
    try {
      await page.goto(`${stack.appUrl}#/leaderboard`)
      await page.locator('[data-test="board-row"]').first().waitFor()
      expect(await page.locator('[data-test="board-row"]').first().textContent()).toContain('林小夏')
      await shot(page, 'leaderboard')
      await page.getByRole('tab', { name: '月榜' }).click()
      // Matches only once the tab reports itself selected, which a plain lookup by name would not
      // tell.
      await page.getByRole('tab', { name: '月榜', selected: true }).waitFor()

      await page.goto(`${stack.appUrl}#/my-guild`)
      await page.locator('[data-test="guild-card"]').getByText('海派漫游公会').waitFor()
      expect(await page.locator('[data-test="share"]').textContent()).toBe('12%')
      await shot(page, 'guild')
    } finally {
      await context.close()
    }
    // What the guild screen shows depends on who is signed in, so its other side needs a second
    // guide in a context of its own.
    const zhou = await openSignedIn(stack, { phone: '13800000004', storage: advertSeenToday() })
    try {
      await zhou.page.goto(`${stack.appUrl}#/my-guild`)
      await zhou.page.locator('[data-test="cooldown"]').waitFor()
      await shot(zhou.page, 'guild-none')
    } finally {
      await zhou.context.close()
    }
  })
})
