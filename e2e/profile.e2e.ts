/*
 * Takes guides through their profile screens in a real browser, comparing what is shown with the
 * service's API and the guides table. The tests share one stack, and changes stay in its database,
 * so the password change and the generated profile each use a guide of their own. Most steps
 * follow one pattern: act, poll for the toast or the new address, then read the stored row. The
 * screenshots are for looking at and are not compared with anything.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { encodePng } from '../server/seedImages'
import {
  atRest,
  startStack,
  openSignedIn,
  advertSeenToday,
  waitForBoot,
  guideApi,
  guideIdOf,
  APPROVED_GUIDE,
  DEMO_PASSWORD,
  FIXED_CAPTCHA,
  type Stack,
} from './harness'

/**
 * Its password is different once the second test has run, so a later test on the same stack could
 * not log this guide in with DEMO_PASSWORD.
 */
const OTHER_GUIDE = '13800000003'
const GENERATED_GUIDE = '13800000005'

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/profile-${name}.png` })
/**
 * Matches whichever toast is showing, which is why several steps wait for the old one to hide
 * before going on.
 */
const toast = (page: Page) => page.locator('.van-toast__text')

/** A small picture file of the guide's own, as the system picker would hand it over. */
function pictureFile(name: string, rgb: [number, number, number]): { name: string; mimeType: string; buffer: Buffer } {
  // Red stays fixed while green climbs by 3 per column and blue by 3 per row, wrapping at 256.
  // With green starting at 160, column 31 gives 253 and column 32 gives 0. Different base colours
  // therefore make different files.
  return { name, mimeType: 'image/png', buffer: encodePng(40, 40, (x, y) => [rgb[0], (rgb[1] + x * 3) % 256, (rgb[2] + y * 3) % 256]) }
}

/**
 * Needs a booted page with the tab bar in view. The address can change before the screen is drawn,
 * so the name is awaited as well.
 */
async function openHub(page: Page): Promise<void> {
  await page.locator('.tab-label', { hasText: '我的' }).click()
  await page.waitForURL(/#\/profile$/)
  await page.locator('.summary__name').waitFor()
}

describe('the guide’s own corner', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.stop()
  })

  // A function and not a constant, because the describe body runs while tests are collected,
  // before beforeAll has assigned stack.
  const db = () => stack.service.ctx.db
  // Queries again on every call, so it can be polled. The photos column holds a JSON array of
  // strings as text, which callers parse themselves.
  const row = (phone: string) =>
    db().prepare('SELECT nickname, avatar, photos, voice_notify_enabled FROM guides WHERE phone = ?').get(phone) as {
      nickname: string
      avatar: string
      photos: string
      voice_notify_enabled: number
    }

  it('shows the summary and figures, changes the avatar and nickname, the cover photo and the phone-call switch', async () => {
    const { context, page, session } = await openSignedIn(stack, { storage: advertSeenToday() })
    try {
      await page.goto(stack.appUrl)
      await waitForBoot(page)
      await openHub(page)

      // The summary and the figures are the service's.
      const me = await guideApi<Record<string, unknown>>(stack, session.token, 'GET', '/expert/profile/me')
      await expect.poll(() => page.locator('.summary__name').textContent()).toBe(me.nickname)
      await expect.poll(() => page.locator('.summary__sub').textContent()).toContain(`${me.order_count}单`)
      for (const period of ['today', 'month', 'all'] as const) {
        const e = await guideApi<{ totalIncome: number }>(stack, session.token, 'GET', `/expert/earnings?period=${period}`)
        // The number is printed as it comes, with no padding: an income of 12.5 must show as
        // ¥12.5.
        await expect.poll(() => page.locator(`[data-test="earn-${period}"]`).textContent()).toBe(`¥${e.totalIncome}`)
      }
      await page.waitForTimeout(400)
      await shot(page, 'hub')

      // The avatar, by file.
      const before = row(APPROVED_GUIDE).avatar
      await page.locator('[data-test="avatar-input"]').setInputFiles(pictureFile('me.png', [250, 120, 80]))
      await expect.poll(() => toast(page).textContent()).toBe('头像更新成功')
      await expect.poll(() => row(APPROVED_GUIDE).avatar).not.toBe(before)

      // The nickname, through the edit form.
      await page.getByRole('button', { name: /编辑资料/ }).click()
      await page.waitForURL(/#\/edit-profile$/)
      const nickname = page.getByPlaceholder('请输入昵称')
      // Waiting for the current name shows that the form has its data; text typed earlier could be
      // replaced when the data arrives.
      await expect.poll(() => nickname.inputValue()).toBe(me.nickname)
      // Gets the avatar message out of the screenshot and out of the way of the next toast check.
      await toast(page).waitFor({ state: 'hidden' })
      await shot(page, 'edit')
      await nickname.fill('林夏夏')
      await page.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => toast(page).textContent()).toBe('保存成功')
      await page.waitForURL(/#\/profile$/)
      await expect.poll(() => page.locator('.summary__name').textContent()).toBe('林夏夏')
      expect(row(APPROVED_GUIDE).nickname).toBe('林夏夏')

      // A new photo, made the cover by removing the ones before it.
      await page.getByRole('button', { name: /相册管理/ }).click()
      await page.waitForURL(/#\/photos$/)
      await page.locator('.tile__img').first().waitFor()
      const seeded = (JSON.parse(row(APPROVED_GUIDE).photos) as string[]).length
      await page.locator('[data-test="photo-input"]').setInputFiles(pictureFile('new.png', [90, 160, 230]))
      await expect.poll(() => toast(page).textContent()).toBe('已保存')
      await expect.poll(() => page.locator('.tile__img').count()).toBe(seeded + 1)
      // The upload is appended, so its index equals the number of photos there were before it.
      const added = (JSON.parse(row(APPROVED_GUIDE).photos) as string[])[seeded]
      for (let i = 0; i < seeded; i++) {
        // Photo 1 is removed on each pass because the rest move up. With 3 seeded photos the
        // upload makes 4, and the passes leave 3, 2 and 1. Waiting for the stored length keeps one
        // removal from overtaking the last, and the photo left over must be the added one.
        await page.getByRole('button', { name: '删除照片1' }).click()
        await expect.poll(() => (JSON.parse(row(APPROVED_GUIDE).photos) as string[]).length).toBe(seeded - i)
      }
      expect(JSON.parse(row(APPROVED_GUIDE).photos)).toEqual([added])
      await expect.poll(() => page.locator('.tile').first().locator('.tile__cover').textContent()).toBe('封面')
      await toast(page).waitFor({ state: 'hidden' })
      await shot(page, 'photos')

      // The phone-call switch is held by the service.
      await page.goBack()
      await page.getByRole('button', { name: /^设置/ }).click()
      await page.waitForURL(/#\/settings$/)
      // The switch's 26 px face takes a thumb's tap from the 44 px around it (measured once the screen has slid in).
      await atRest(page)
      const face = (await page.getByLabel('新订单电话通知').boundingBox())!
      expect(Math.round(face.height)).toBe(26)
      // Probes 8 px above and below the face. A 44 px area around a 26 px face reaches 9 px beyond
      // it on each side, so both points should land inside. With the face from y = 100 to 126, the
      // probes are at 92 and 134. Both the box and elementFromPoint use viewport coordinates.
      const hits = await page.evaluate(
        ({ x, top, bottom }) => [top - 8, bottom + 8].map((y) => document.elementFromPoint(x, y)?.closest('[aria-label]')?.getAttribute('aria-label')),
        { x: face.x + face.width / 2, top: face.y, bottom: face.y + face.height },
      )
      expect(hits).toEqual(['新订单电话通知', '新订单电话通知'])
      await page.getByLabel('新订单电话通知').click()
      await expect.poll(() => toast(page).textContent()).toBe('已关闭电话通知')
      expect(row(APPROVED_GUIDE).voice_notify_enabled).toBe(0)
      await toast(page).waitFor({ state: 'hidden' })
      await shot(page, 'settings')
    } finally {
      await context.close()
    }
  })

  it('changes the password, logs out, and only the new password logs in', async () => {
    const { context, page } = await openSignedIn(stack, { phone: OTHER_GUIDE, storage: advertSeenToday() })
    try {
      await page.goto(`${stack.appUrl}#/settings`)
      await waitForBoot(page)
      await page.getByText('修改密码').click()
      await page.waitForURL(/#\/change-password$/)
      await page.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
      // Ten characters including a space, within the 6 to 20 the field asks for. The first
      // confirmation drops the last character to bring up the mismatch message.
      await page.getByPlaceholder('6-20位新密码').fill('Qing 2026!')
      await page.getByPlaceholder('再次输入新密码').fill('Qing 2026')
      await page.getByRole('button', { name: '确认修改' }).click()
      await page.getByText('两次密码不一致').waitFor()
      await shot(page, 'password')
      await page.getByPlaceholder('再次输入新密码').fill('Qing 2026!')
      await page.getByRole('button', { name: '确认修改' }).click()
      await expect.poll(() => toast(page).textContent()).toBe('密码修改成功')
      await page.waitForURL(/#\/settings$/)

      await page.getByText('退出登录').click()
      await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
      await page.waitForURL(/#\/login/)

      // Expects the login screen to be showing. fill replaces what an earlier attempt left in the
      // fields, and the tick is clicked only when it is off, since another click could clear it.
      const loginWith = async (password: string) => {
        await page.getByPlaceholder('手机号').fill(OTHER_GUIDE)
        await page.getByPlaceholder('密码').fill(password)
        await page.getByPlaceholder('验证码').fill(FIXED_CAPTCHA)
        if ((await page.locator('.login-tick--on').count()) === 0) await page.locator('.login-tick').click()
        await page.locator('.login-submit').click()
      }
      await loginWith(DEMO_PASSWORD)
      await expect.poll(() => toast(page).textContent()).toBe('手机号或密码错误')
      expect(page.url()).toMatch(/#\/login/)
      await toast(page).waitFor({ state: 'hidden' })
      // A failed login uses the captcha up: a new picture first.
      await page.locator('.login-captcha').click()
      await loginWith('Qing 2026!')
      // Success is judged by leaving the login address, whichever screen comes next.
      await expect.poll(() => page.url()).not.toMatch(/#\/login/)
    } finally {
      await context.close()
    }
  })

  it('fills in a generated profile through the WeChat stand-in', async () => {
    const { context, page } = await openSignedIn(stack, { phone: GENERATED_GUIDE, storage: advertSeenToday() })
    try {
      await page.goto(`${stack.appUrl}#/profile`)
      await waitForBoot(page)
      await expect.poll(() => page.locator('.summary__name').textContent()).toBe('陪陪k7x2')
      await page.getByText('去完善').waitFor()
      await page.waitForTimeout(400)
      await shot(page, 'hub-generated')
      await page.getByRole('button', { name: /微信授权补全资料/ }).click()
      // The redirect parameter decodes to /expert/#/profile, the address awaited after consent.
      // The device id may have any value.
      await page.waitForURL(/\/api\/auth\/wechat\/authorize\?redirect=%2Fexpert%2F%23%2Fprofile&role=expert&deviceId=/)
      await page.getByText('开发用替身页面').waitFor()
      await shot(page, 'wechat')
      await page.getByRole('button', { name: '允许' }).click()
      await page.waitForURL(/\/expert\/#\/profile$/)
      await expect.poll(() => page.locator('.summary__name').textContent()).toBe('晚风与橘子')
      await expect.poll(() => page.locator('.avatar__img').count()).toBe(1)
      // count does not wait, so this comes after the new name has shown that the profile was
      // refreshed.
      expect(await page.getByRole('button', { name: /微信授权补全资料/ }).count()).toBe(0)
      expect(row(GENERATED_GUIDE).nickname).toBe('晚风与橘子')
      expect(guideIdOf(stack, GENERATED_GUIDE)).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })

  it('leaves for the broker app on the same origin', async () => {
    const { context, page } = await openSignedIn(stack, { storage: advertSeenToday() })
    try {
      await page.goto(`${stack.appUrl}#/profile`)
      await waitForBoot(page)
      await page.getByRole('button', { name: /代客下单/ }).click()
      await page.waitForURL(`${stack.origin}/broker/#/login`)
      // The address alone would match even if nothing useful were served there, so the page's own
      // text is awaited too.
      await page.getByText('代客下单（经纪人端）是独立的应用').waitFor()
    } finally {
      await context.close()
    }
  })
})
