/*
 * Checks the rules behind creating an account and resetting a password: field formats, the message
 * each step of a form gives, the request body, and the texts built from route values. The two
 * flows are kept apart because they differ in step numbering, messages and password strength. Step
 * cases start from a completed form and spoil one thing, so the message that comes back belongs to
 * that field. A step without an error is expected as undefined.
 */
import { describe, it, expect } from 'vitest'
import {
  emptyRegisterForm,
  guildBannerText,
  inviteBannerText,
  isNewPhone,
  isStrongPassword,
  linkGuildCode,
  queryValue,
  registeredToast,
  registerStepError,
  registrationBody,
  resetStepError,
  type RegisterForm,
  type ResetForm,
} from '@/domain/auth/register'
import { sharePercent } from '@/domain/growth/guild'

describe('phone numbers of new accounts', () => {
  // Narrower than the login rule, which lets 12345678901 through: here a second digit of 0 or 2 is
  // refused, while 3 and 9 pass.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['10912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['2391234567a', false],
  ])('%s → %s', (phone, ok) => expect(isNewPhone(phone)).toBe(ok))
})

describe('the registration password', () => {
  // Needs 8 to 20 characters with an upper-case letter, a lower-case letter, a digit and a special
  // character. The two long samples sit on the limit: 20 characters pass, 21 fail. Characters such
  // as a space or ö do not spoil an otherwise valid password.
  it.each([
    ['Abcdef1!', true],
    ['Abcdefg1', false],
    ['abcdef1!', false],
    ['ABCDEF1!', false],
    ['Abcdefg!', false],
    ['Ab1!', false],
    ['Abcdefghijklmnopq1!x', true],
    ['Abcdefghijklmnopq1!xy', false],
    ['Pass word1`', true],
    ['Passwörd1~', true],
  ])('%s → %s', (pw, ok) => expect(isStrongPassword(pw)).toBe(ok))
})

describe('the steps of the registration', () => {
  // Starts from emptyRegisterForm, so fields not set here, such as gender and avatar, keep the
  // real defaults.
  const filled = (over: Partial<RegisterForm> = {}): RegisterForm => ({
    ...emptyRegisterForm(),
    phone: '13912345678',
    code: '123456',
    nickname: '小满',
    password: 'Abcdef1!',
    confirmPassword: 'Abcdef1!',
    ...over,
  })

  // Within step 2 the order is empty password, strength, empty confirmation, mismatch. The weak
  // 'Abcdefg1' is repeated as its confirmation so that strength alone can fail.
  it.each([
    [0, {}, undefined],
    [0, { phone: '' }, '手机号格式不正确'],
    [0, { phone: '12912345678' }, '手机号格式不正确'],
    [0, { code: '' }, '请输入验证码'],
    // Step 0 checks its own fields only.
    [0, { nickname: '' }, undefined],
    [1, { nickname: '  ' }, '请输入昵称'],
    [1, { password: '' }, undefined],
    [2, { password: '' }, '请输入密码'],
    [2, { password: 'Abcdefg1', confirmPassword: 'Abcdefg1' }, '密码需8-20位，含大小写字母、数字和特殊字符'],
    [2, { confirmPassword: '' }, '请确认密码'],
    [2, { confirmPassword: 'Abcdef1?' }, '两次密码不一致'],
  ] as const)('step %i with %o → %s', (step, over, message) => {
    expect(registerStepError(step, filled(over))?.message).toBe(message)
  })

  // The nickname is trimmed on its way into the body, and confirmPassword stays behind in the
  // form.
  it('sends the profile, the agreement and the guild code only when there is one', () => {
    const form = filled({ nickname: ' 小满 ', gender: 'secret' })
    expect(registrationBody(form)).toEqual({
      phone: '13912345678',
      password: 'Abcdef1!',
      smsCode: '123456',
      nickname: '小满',
      gender: 'secret',
      avatar: '',
      agreedToTerms: true,
    })
    expect(registrationBody(form, 'HAIPAI01')).toMatchObject({ guildCode: 'HAIPAI01' })
    expect(emptyRegisterForm().gender).toBe('female')
  })
})

describe('banners and toasts from the route', () => {
  // A query key given twice arrives as an array, of which the first entry counts.
  it.each([
    ['XIAXIA', 'XIAXIA'],
    [['A1B2', 'C3D4'], 'A1B2'],
    [undefined, ''],
    [null, ''],
    [' XIAXIA ', 'XIAXIA'],
  ])('query %o reads as %o', (value, text) => expect(queryValue(value)).toBe(text))

  // A malformed code becomes the empty string rather than an error: 3 characters are too few, 17
  // too many, and a trailing '。' copied along with the link spoils it. Case is kept, so 'haipai01'
  // is not raised.
  it.each([
    ['HAIPAI01', 'HAIPAI01'],
    [' haipai01 ', 'haipai01'],
    ['HAIPAI01。', ''],
    ['HAI', ''],
    ['A'.repeat(17), ''],
    [['HAIPAI01', 'X'], 'HAIPAI01'],
  ])('guild code %o of a link is sent as %o', (value, code) => expect(linkGuildCode(value)).toBe(code))

  // Percentages are rounded to two decimals: 0.12345 is 12.345 %, shown as 12.35.
  it.each([
    [0.15, 15],
    [0.125, 12.5],
    [0.3, 30],
    [0.12345, 12.35],
    [undefined, 0],
  ])('a share of %o shows %o%%', (rate, percent) => expect(sharePercent(rate)).toBe(percent))

  // The spaces at both ends of the invite banner belong to the expected text. A guild with an
  // empty name counts as no guild and gives no toast.
  it('words both banners and the guild toast', () => {
    expect(guildBannerText('海派漫游公会', 0.125)).toBe('海派漫游公会 邀请你加入 · 当前分成比例 12.5%')
    expect(inviteBannerText('XIAXIA')).toBe(' 您已通过邀请码 XIAXIA 注册，完成首单后双方获奖励 ')
    expect(registeredToast({ name: '海派漫游公会' })).toBe('注册成功，已加入公会「海派漫游公会」')
    expect(registeredToast(null)).toBeUndefined()
    expect(registeredToast({ name: '' })).toBeUndefined()
  })
})

describe('the steps of the password reset', () => {
  const filled = (over: Partial<ResetForm> = {}): ResetForm => ({ phone: '13800000003', code: '123456', password: 'secret', confirmPassword: 'secret', ...over })

  // Steps count from 1 here, from 0 in the registration. An empty phone has its own message, and
  // the password is held to a length of 6 to 20 only, so 'secret' passes without digits or
  // capitals.
  it.each([
    [1, {}, undefined],
    [1, { phone: '' }, '请输入手机号'],
    [1, { phone: '12800000003' }, '手机号格式不正确'],
    [1, { code: '' }, '请输入验证码'],
    [2, {}, undefined],
    [2, { password: '', confirmPassword: '' }, '请输入新密码'],
    [2, { password: '12345', confirmPassword: '12345' }, '密码长度6-20位'],
    [2, { password: 'a'.repeat(21), confirmPassword: 'a'.repeat(21) }, '密码长度6-20位'],
    [2, { confirmPassword: '' }, '请确认密码'],
    [2, { confirmPassword: 'secreT' }, '两次密码不一致'],
  ] as const)('step %i with %o → %s', (step, over, message) => {
    expect(resetStepError(step, filled(over))?.message).toBe(message)
  })
})
