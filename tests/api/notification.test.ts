/*
 * Checks that a notice list is found in whichever wrapper the reply uses, that a reply without one
 * reads as empty, and that each notice comes out in one fixed form.
 */
import { describe, expect, it } from 'vitest'
import { readNoticeList } from '@/api/notification'

const one = { id: 3, title: 't', content: 'c', created_at: '2026-01-02 03:04:05', is_read: 1 }

describe('readNoticeList', () => {
  it.each([
    ['an array', [one]],
    ['an array inside data', { data: [one] }],
    ['notices', { notices: [one] }],
    ['list', { list: [one], total: 1 }],
    ['list inside data', { data: { list: [one] } }],
  ])('reads %s', (_name, reply) => {
    // The numeric id 3 becomes the text '3'.
    expect(readNoticeList(reply)).toEqual([{ id: '3', title: 't', content: 'c', created_at: '2026-01-02 03:04:05', is_read: 1 }])
  })

  it.each([
    ['nothing', undefined],
    ['an object without a list', { total: 0 }],
    ['a non-list', { list: 'x' }],
  ])('reads %s as empty', (_name, reply) => {
    expect(readNoticeList(reply)).toEqual([])
  })

  // Whatever form the flag takes, the result is the number 0 or 1, and an absent flag means
  // unread.
  it.each([
    [0, 0],
    [undefined, 0],
    ['1', 1],
    [true, 1],
    [1, 1],
  ])('is_read %s → %s', (value, read) => {
    expect(readNoticeList([{ id: 1, is_read: value }])[0].is_read).toBe(read)
  })
})
