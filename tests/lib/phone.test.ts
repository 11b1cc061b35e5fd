/*
 * Checks how typed or pasted text becomes the content of a phone field: separators, full-width
 * characters and the 86 country code go, and surplus digits are cut at eleven.
 */
import { describe, expect, it } from 'vitest'
import { phoneInput } from '@/lib/phone'

describe('phoneInput', () => {
  it.each([
    ['13800000001', '13800000001'],
    ['138000000012', '13800000001'],
    ['+86 138 0000 0001', '13800000001'],
    ['+86-13800000001', '13800000001'],
    ['008613800000001', '13800000001'],
    ['8613800000001', '13800000001'],
    ['(138) 0000.0001', '13800000001'],
    ['１３８　００００　０００１', '13800000001'],
    ['＋86（138）0000－0001', '13800000001'],
    [' 13800000001 ', '13800000001'],
    ['021-64375566', '02164375566'],
    ['1380000000a', '1380000000a'],
    ['86123', '86123'],
    ['+86', '+86'],
  ])('the phone field reads %j as %j', (typed, shown) => {
    expect(phoneInput(typed)).toBe(shown)
  })

  it('typing a number with its country code key by key ends at the eleven digits', () => {
    let shown = ''
    // Each key is added to the field's previous output, so an unfinished prefix such as +86 has to
    // survive until the digits after it arrive.
    for (const key of '+8613800000001') shown = phoneInput(shown + key)
    expect(shown).toBe('13800000001')
    shown = ''
    for (const key of '8613800000001') shown = phoneInput(shown + key)
    expect(shown).toBe('13800000001')
  })
})
