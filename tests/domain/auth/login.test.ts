/*
 * Pins the login screen's pure rules as tables of input and expected output, with no screen or
 * network involved. The submit cases build a form through one helper, change a field or two and
 * compare the whole returned step, so they fix the order of the checks as well as the texts.
 */
import { describe, it, expect } from 'vitest'
import { isLoginPhone, otherModeWord, smsButtonText, statItems, submitStep, type LoginForm } from '@/domain/auth/login'

/**
 * These defaults let a password login through; smsCode is empty, so a case in sms mode must supply
 * its own.
 */
const form = (over: Partial<LoginForm> = {}): LoginForm => ({
  phone: '13800000001',
  password: 'secret',
  smsCode: '',
  captcha: 'ABCD',
  ...over,
})

describe('login rules', () => {
  // Accepts eleven digits starting with 1, whatever the second digit is. A leading space fails, so
  // the value is not trimmed first.
  it.each([
    ['13800000001', true],
    ['10000000000', true],
    ['12345678901', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
    [' 13800000001', false],
    ['', false],
  ])('phone %j passes: %s', (phone, ok) => {
    expect(isLoginPhone(phone)).toBe(ok)
  })

  // Agreement comes before phone: phone 'x' with agreed false still gives the agreement toast.
  // After the phone, password mode looks at the captcha and sms mode at the code, which is why
  // '1234' passes with an empty captcha.
  it.each([
    ['agreement first', 'password', form({ phone: 'x' }), false, { kind: 'toast', text: '请先阅读并同意《城市向导服务协议》与《隐私政策》' }],
    ['bad phone', 'password', form({ phone: '1380000000' }), true, { kind: 'toast', text: '手机号格式不正确' }],
    ['bad phone in sms mode', 'sms', form({ phone: '', smsCode: '123456' }), true, { kind: 'toast', text: '手机号格式不正确' }],
    ['empty captcha reloads it', 'password', form({ captcha: '' }), true, { kind: 'reloadCaptcha' }],
    ['password login', 'password', form(), true, { kind: 'password' }],
    ['3-digit sms code', 'sms', form({ smsCode: '123' }), true, { kind: 'toast', text: '请输入验证码' }],
    ['empty sms code', 'sms', form({ smsCode: '' }), true, { kind: 'toast', text: '请输入验证码' }],
    ['4-digit sms code', 'sms', form({ smsCode: '1234', captcha: '' }), true, { kind: 'sms' }],
  ] as const)('submit: %s', (_name, mode, f, agreed, step) => {
    expect(submitStep(mode, f, agreed)).toEqual(step)
  })

  it('sms button and mode switch texts', () => {
    expect(smsButtonText(0)).toBe('获取验证码')
    expect(smsButtonText(60)).toBe('60s')
    expect(smsButtonText(1)).toBe('1s')
    expect(otherModeWord('password')).toBe('短信验证码')
    expect(otherModeWord('sms')).toBe('密码')
  })

  // Figures of 0 or below drop out, so avgScore -1 leaves no entry, and expertCount 9 never
  // produces one.
  it.each([
    [{ expertCount: 9, onlineCount: 0, avgPrice: 0, avgScore: 0 }, []],
    [
      { expertCount: 9, onlineCount: 12, avgPrice: 128, avgScore: 4.9 },
      [
        ['¥128.00', 'Sollo平均时薪'],
        ['4.9', 'Sollo平均评分'],
        ['12', '当前在线Sollo'],
      ],
    ],
    [{ expertCount: 0, onlineCount: 3, avgPrice: 0, avgScore: -1 }, [['3', '当前在线Sollo']]],
  ])('statistics row of %j', (stats, expected) => {
    expect(statItems(stats).map((i) => [i.value, i.label])).toEqual(expected)
  })
})
