/*
 * Checks the texts and badges of the conversation list and room. Each helper maps one value from
 * the service to a label and has a fallback for values it does not know.
 */
import { describe, expect, it } from 'vitest'
import { closedBanner, closedLine, formatListTime, unreadBadge, vipLevelName, vipLook } from '@/domain/messages/chat'

describe('chat display rules', () => {
  // 'toString' exists on every plain object, so a bare property lookup would find the inherited
  // function instead of the fallback.
  it.each([
    ['completed', '会话已关闭·已完成', '该订单已完成，无法发送消息'],
    ['cancelled', '会话已关闭·已取消', '该订单已取消，无法发送消息'],
    ['refunded', '会话已关闭·已退款', '该订单已退款，无法发送消息'],
    ['expired', '会话已关闭·已过期', '该订单已过期，无法发送消息'],
    ['blocked', '会话已关闭', '会话已关闭，无法发送消息'],
    ['toString', '会话已关闭', '会话已关闭，无法发送消息'],
    [undefined, '会话已关闭', '会话已关闭，无法发送消息'],
  ])('close reason %s', (reason, line, banner) => {
    expect(closedLine(reason)).toBe(line)
    expect(closedBanner(reason)).toBe(banner)
  })

  // The look follows its own scale, not the name: level 2 is called 白银 but looks gold, and 3, 5
  // and 7 all look diamond.
  it.each([
    [1, '青铜', 'silver'],
    [2, '白银', 'gold'],
    [3, '黄金', 'diamond'],
    [5, '钻石', 'diamond'],
    [7, 'Lv.7', 'diamond'],
    [0, 'Lv.0', 'none'],
  ])('VIP level %s', (level, name, look) => {
    expect(vipLevelName(level)).toBe(name)
    expect(vipLook(level)).toBe(look)
  })

  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('unread %s', (count, text) => {
    expect(unreadBadge(count)).toBe(text)
  })

  // The current time is passed in, so the split between clock time for today and date for earlier
  // days does not depend on when the test runs.
  it.each([
    ['2026-03-05 09:07:00', '09:07'],
    ['2026-03-04 23:59:00', '3月4日'],
    ['2025-12-25T10:00:00', '12月25日'],
    ['not a time', ''],
    [undefined, ''],
  ])('list time of %s', (value, text) => {
    expect(formatListTime(value, new Date('2026-03-05T18:00:00'))).toBe(text)
  })
})
