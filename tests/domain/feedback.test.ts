/*
 * Checks the feedback form and list, plus the emergency contact form. Labels picked by the user
 * are turned into codes for sending, and codes from the service are turned back into tags, so both
 * directions must agree. Values outside the known sets fall back to something displayable.
 */
import { describe, expect, it } from 'vitest'
import { contactFormError } from '@/domain/safety/contacts'
import {
  FEEDBACK_RULES,
  feedbackStatusTag,
  feedbackTime,
  feedbackTypeCode,
  feedbackTypeTag,
} from '@/domain/account/feedback'

describe('feedback types and states', () => {
  // The picked label and the tag text differ for the same code: bug is chosen as 'Bug 反馈' but
  // tagged 'Bug'.
  it.each([
    ['bug', 'Bug 反馈', 'Bug', 'danger'],
    ['feature', '功能建议', '建议', 'primary'],
    ['improvement', '改进意见', '改进', 'warning'],
    ['other', '其他', '其他', 'default'],
  ])('%s is picked as %s and tagged %s (%s)', (code, label, tag, style) => {
    expect(feedbackTypeCode(label)).toBe(code)
    expect(feedbackTypeTag(code)).toEqual({ text: tag, style })
  })

  // The fallbacks differ by direction: sending needs a known code, while display keeps the raw
  // value visible.
  it('an unknown label is sent as other; an unknown type is tagged with its raw value', () => {
    expect(feedbackTypeCode('表扬')).toBe('other')
    expect(feedbackTypeTag('praise')).toEqual({ text: 'praise', style: 'default' })
  })

  it.each([
    ['pending', '待处理', 'warning'],
    ['processing', '处理中', 'primary'],
    ['resolved', '已解决', 'success'],
    ['closed', '已关闭', 'default'],
    ['escalated', 'escalated', 'default'],
  ])('status %s reads %s (%s)', (status, text, style) => {
    expect(feedbackStatusTag(status)).toEqual({ text, style })
  })

  // Month and day lose their padding, hours and minutes keep it, and year and seconds are dropped.
  // Both a space and a T may separate date and time.
  it.each([
    ['2026-03-05 09:07:00', '3/5 09:07'],
    ['2026-12-25T23:59:59', '12/25 23:59'],
    ['not a time', ''],
    [undefined, ''],
  ])('%s is shown as "%s"', (value, text) => {
    expect(feedbackTime(value)).toBe(text)
  })
})

describe('form rules', () => {
  // Runs the validators as a form would, all of them having to accept; an empty rule list would
  // pass anything.
  const passes = (rules: { validator: (v: string) => boolean }[], v: string) => rules.every((r) => r.validator(v))

  it.each([
    ['', false],
    ['功能建议', true],
  ])('type "%s" passes: %s', (v, ok) => {
    expect(passes(FEEDBACK_RULES.typeLabel, v)).toBe(ok)
  })

  // Whitespace alone, line breaks included, counts as empty.
  it.each([
    ['', false],
    [' \n ', false],
    ['打卡失败', true],
  ])('content %j passes: %s', (v, ok) => {
    expect(passes(FEEDBACK_RULES.content, v)).toBe(ok)
  })

  // Name and phone are both required, relation is optional. A valid form yields null, not
  // undefined.
  it.each([
    [{ name: '', phone: '', relation: '' }, '请填写完整信息'],
    [{ name: '林秀英', phone: '', relation: '母亲' }, '请填写完整信息'],
    [{ name: '', phone: '13917256048', relation: '' }, '请填写完整信息'],
    [{ name: '林秀英', phone: '13917256048', relation: '' }, null],
  ])('contact %j: %s', (form, error) => {
    expect(contactFormError(form)).toBe(error)
  })
})
