/*
 * Checks the plain rules behind three account screens: the profile edit form, the photo album and
 * the password change. They take values and return values, so no component or service is needed.
 * For the profile, a form is prefilled, checked for errors by field and turned into a request
 * body; each step is tested on its own.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyProfileForm,
  genderCode,
  genderLabel,
  prefillForm,
  profileBody,
  profileFormErrors,
  unlockIncomeTip,
  type ProfileForm,
} from '@/domain/account/editProfile'
import { MAX_PHOTOS, photosLeft, readPhotos, withPhoto, withoutPhoto } from '@/domain/account/photos'
import { passwordFormErrors } from '@/domain/account/password'

/**
 * Starts from an empty form, so a row names only the fields it is about and the others must cause
 * no error.
 */
const form = (patch: Partial<ProfileForm> = {}): ProfileForm => ({ ...emptyProfileForm(), ...patch })
const stored = (url: string) => url.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '')

describe('the edit form', () => {
  // Codes and Chinese labels are both accepted as input, and an unknown text passes through
  // unchanged in both directions.
  it.each([
    ['male', '男', 'male'],
    ['女', '女', 'female'],
    ['other', '保密', 'secret'],
    ['保密', '保密', 'secret'],
    ['未知', '未知', '未知'],
  ])('gender %s shows %s and is saved as %s', (value, label, code) => {
    expect(genderLabel(value)).toBe(label)
    expect(genderCode(value)).toBe(code)
  })

  // The price is shown rounded, 19.9 as ¥20, while the share keeps its decimals. A rate or price
  // of 0 gives no tip, even when an amount is present.
  it.each([
    [{ rate: 0.7, price: 19.9, amount: 13.93 }, '客户解锁微信 ¥20，你可分得 ¥13.93'],
    [{ rate: 0, price: 20, amount: 14 }, undefined],
    [{ rate: 0.7, price: 0, amount: 0 }, undefined],
    [undefined, undefined],
  ])('unlock income %j → %s', (income, tip) => {
    expect(unlockIncomeTip({ unlock_income: income })).toBe(tip)
  })

  it('sends the WeChat id always, numbers only when non-zero, texts only when given, the avatar as a stored path', () => {
    // toEqual treats a key holding undefined like a missing one, so this shows that age 0 is not
    // sent as a number, while the empty wechat must be there as a string.
    expect(profileBody(form({ gender: '女', age: 0, height: 165, avatar: 'http://svc/uploads/a.png?token=t' }), stored)).toEqual({
      gender: 'female',
      wechat: '',
      height: 165,
      avatar: '/uploads/a.png',
    })
    expect(profileBody(form({ nickname: ' 小王 ', wechat: ' wx_abc123 ', intro: '你好' }), stored)).toEqual({
      nickname: '小王',
      wechat: 'wx_abc123',
      intro: '你好',
    })
  })

  // Each row breaks one rule, mostly by a single step past the limit, and must give exactly one
  // error, under that field's key.
  it.each([
    [{ nickname: '名'.repeat(21) }, 'nickname'],
    [{ wechat: '12345' }, 'wechat'],
    [{ wechat: 'wx abc123' }, 'wechat'],
    [{ age: 17 }, 'age'],
    [{ age: 20.5 }, 'age'],
    [{ height: 251 }, 'height'],
    [{ weight: 29 }, 'weight'],
    [{ intro: '介'.repeat(201) }, 'intro'],
  ])('refuses %j under its field', (patch, field) => {
    expect(Object.keys(profileFormErrors(form(patch)))).toEqual([field])
  })

  it('passes a full, sound form and the edge values', () => {
    // The limits themselves are allowed: 20 characters, age 18, height 250, weight 30 and an intro
    // of 200.
    expect(profileFormErrors(form({ nickname: '名'.repeat(20), wechat: '13800000001', age: 18, height: 250, weight: 30, intro: '介'.repeat(200) }))).toEqual({})
    // Each of these emoji takes two UTF-16 units, so the nickname has a length of 40; it passes
    // only if characters are counted and not units.
    expect(profileFormErrors(form({ nickname: '😀'.repeat(20) }))).toEqual({})
  })

  it('prefills only what is still empty, and a stored 0 counts as absent', () => {
    const filled = prefillForm(form({ nickname: '已输入' }), { nickname: '林小夏', wechat: 'wx_lin', age: 0, height: 165 })
    expect(filled).toMatchObject({ nickname: '已输入', wechat: 'wx_lin', height: 165 })
    expect(filled.age).toBeUndefined()
  })
})

describe('the album', () => {
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/p${i}.png`)

  it('reads records and plain texts in order, at most nine', () => {
    expect(readPhotos({ photos: [{ url: '/a' }, '/b', { nope: 1 }, '', { url: '/c' }] })).toEqual(['/a', '/b', '/c'])
    expect(readPhotos({ photos: urls(12) })).toHaveLength(MAX_PHOTOS)
    expect(readPhotos({})).toEqual([])
  })

  it('accepts at most nine: with 7, two more; with 9, none', () => {
    expect(photosLeft(urls(7))).toBe(2)
    expect(photosLeft(urls(9))).toBe(0)
    // A full album comes back unchanged, without an error.
    expect(withPhoto(urls(9), '/new')).toEqual(urls(9))
    expect(withPhoto(urls(2), '/new')).toEqual([...urls(2), '/new'])
  })

  it('the cover is the first: a new photo goes to the end, removing the cover promotes the second', () => {
    expect(withPhoto([], '/first')[0]).toBe('/first')
    expect(withoutPhoto(['/a', '/b', '/c'], 0)).toEqual(['/b', '/c'])
  })
})

describe('the password form', () => {
  const ok = { oldPassword: 'old', password: 'abcdef', confirm: 'abcdef' }
  // Each row is laid over the valid form above. The row with spaces has 7 characters but only 5
  // once trimmed, so it passes only because the password is not trimmed. Empty fields get their
  // own messages in place of the length one.
  it.each([
    ['5 characters', { password: 'abcde', confirm: 'abcde' }, { password: '密码长度6-20位' }],
    ['20 characters', { password: 'a'.repeat(20), confirm: 'a'.repeat(20) }, {}],
    ['21 characters', { password: 'a'.repeat(21), confirm: 'a'.repeat(21) }, { password: '密码长度6-20位' }],
    ['spaces and symbols', { password: ' !@ #$ ', confirm: ' !@ #$ ' }, {}],
    ['a mismatched confirmation', { confirm: 'abcdeg' }, { confirm: '两次密码不一致' }],
    ['nothing filled in', { oldPassword: '', password: '', confirm: '' }, { oldPassword: '请输入原密码', password: '请输入新密码', confirm: '请确认新密码' }],
  ])('%s', (_n, patch, errors) => {
    expect(passwordFormErrors({ ...ok, ...patch })).toEqual(errors)
  })
})
