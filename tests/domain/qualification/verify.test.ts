/*
 * Checks the rules of the real-name verification flow. The form is validated, the provider is
 * given an address to return to, and on return the token is looked up in the page address,
 * confirmed if the current state allows it, and then removed from the address. Status cards,
 * toasts and failure texts cover what the user sees meanwhile, and a countdown with an audit code
 * covers the manual review. All of these are pure functions on strings and states.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRedirectUrl,
  cleanedAddress,
  confirmToast,
  confirmsOnEntry,
  findReturnToken,
  isFormValid,
  maskRealName,
  startFailureText,
  statusCard,
} from '@/domain/qualification/verify'
import { auditOutcome, formatCountdown } from '@/domain/qualification/review'

/**
 * Seventeen digits, one short of a full ID number, so each case picks the last character itself.
 */
const ID17 = '44030519980312461'

describe('the form', () => {
  // The name is trimmed before counting and must have 2 to 20 characters. The ID needs 17 digits
  // plus a digit or x in either case. 5 and X both pass after the same 17 digits, so only the form
  // is checked, not the check digit.
  it.each([
    ['周子航', `${ID17}5`, true, true],
    [' 周航 ', `${ID17}x`, true, true],
    ['周航', `${ID17}X`, true, true],
    [' 周 ', `${ID17}5`, true, false],
    ['周'.repeat(21), `${ID17}5`, true, false],
    ['周'.repeat(20), `${ID17}5`, true, true],
    ['周子航', `${ID17}Y`, true, false],
    ['周子航', ID17, true, false],
    ['周子航', `${ID17}55`, true, false],
    ['周子航', `${ID17}5`, false, false],
  ])('name %j, ID %j, agreed %s → valid %s', (realName, idCard, agreed, valid) => {
    expect(isFormValid({ realName, idCard, agreed })).toBe(valid)
  })
})

describe('maskRealName', () => {
  // Only the first and last characters survive, with a single star between them however long the
  // middle is, so the mask does not reveal the length. With two characters the last is hidden, and
  // with one nothing is shown.
  it.each([
    ['', ''],
    ['  ', ''],
    ['周', '*'],
    ['周航', '周 *'],
    ['周子航', '周 * 航'],
    ['欧阳子航', '欧 * 航'],
  ])('%j → %j', (name, masked) => expect(maskRealName(name)).toBe(masked))
})

describe('addresses', () => {
  // Everything from the first # on is replaced by the new route. The page's own query stays before
  // the fragment, while the route's query travels inside it.
  it('builds the return address from the page up to the fragment and the route', () => {
    expect(buildRedirectUrl('https://localhost/?a=1#/orders?x=2', '/verify/id')).toBe('https://localhost/?a=1#/verify/id')
    expect(buildRedirectUrl('http://127.0.0.1:8080/expert/', '/verify/id?from=profile')).toBe('http://127.0.0.1:8080/expert/#/verify/id?from=profile')
  })

  // The query before the fragment is searched first, then the one inside it; an empty value counts
  // as not found, so FV7 is reached. The key matches in any case but only as a whole name, and the
  // value is percent-decoded, turning %2B into +.
  it.each([
    ['https://localhost/?bizToken=FV1&status=success#/verify/id', 'FV1'],
    ['https://localhost/?BIZTOKEN=FV2#/verify/id', 'FV2'],
    ['https://localhost/?biztoken=FV%2B3#/verify/id', 'FV+3'],
    ['https://localhost/#/verify/id?bizToken=FV4', 'FV4'],
    ['https://localhost/?bizToken=FV5#/verify/id?bizToken=FV6', 'FV5'],
    ['https://localhost/?bizToken=#/verify/id?BizToken=FV7', 'FV7'],
    ['https://localhost/?mybizToken=FV8#/verify/id', undefined],
    ['https://localhost/#/verify/id', undefined],
  ])('finds the token in %s', (href, token) => expect(findReturnToken(href)).toBe(token))

  // Both bizToken and status go, in either order and with other parameters between them, and the ?
  // goes too when nothing is left. undefined means there is nothing to rewrite, so the caller can
  // leave the address alone.
  it.each([
    ['https://localhost/?a=1&bizToken=FV1&b=2&status=success&c=3#/verify/id?x=1', 'https://localhost/?a=1&b=2&c=3#/verify/id?x=1'],
    ['https://localhost/?bizToken=FV1&status=fail#/verify/id', 'https://localhost/#/verify/id'],
    ['http://127.0.0.1:8080/expert/?status=x&bizToken=FV1', 'http://127.0.0.1:8080/expert/'],
    // Only the query before the fragment is cleaned, and only "bizToken=" as written starts it.
    ['https://localhost/#/verify/id?bizToken=FV4&status=success', undefined],
    ['https://localhost/?biztoken=FV2&status=success#/verify/id', undefined],
    ['https://localhost/?a=1#/verify/id', undefined],
  ])('cleans %s', (href, cleaned) => expect(cleanedAddress(href)).toBe(cleaned))
})

describe('what the screen shows and does', () => {
  // Only a final result is announced. 'pending' and an empty status give no toast, and a failure
  // without a reason asks the user to start again.
  it.each([
    [{ status: 'approved' }, { kind: 'success', text: '认证通过' }],
    [{ status: 'failed', failReason: '活体检测未通过' }, { kind: 'fail', text: '核验未通过：活体检测未通过' }],
    [{ status: 'failed' }, { kind: 'fail', text: '核验未通过：请重新发起' }],
    [{ status: 'pending' }, undefined],
    [{ status: '' }, undefined],
  ])('confirmation %o → toast %o', (outcome, toast) => expect(confirmToast(outcome)).toEqual(toast))

  // A token is used only while a result is still open. Once the state is 'pending_review',
  // 'approved' or 'rejected' it is ignored. 'loading' confirms here because the status could not
  // be fetched, so a failed status request does not lose the returned token.
  it.each([
    ['none', false, true],
    ['pending', false, true],
    ['pending_review', false, false],
    ['approved', false, false],
    ['rejected', false, false],
    ['loading', true, true],
  ] as const)('a return token in state %s (status unavailable %s) is confirmed: %s', (state, unavailable, confirms) => {
    expect(confirmsOnEntry(state, unavailable)).toBe(confirms)
  })

  // 'query_failed' changes only the action, to 'requery', and it does so even on an approved card,
  // which otherwise has none.
  it.each([
    ['approved', undefined, '已实名认证', '完成', undefined],
    ['approved', 'query_failed', '已实名认证', '完成', 'requery'],
    ['pending', undefined, '认证处理中', '返回', 'refresh'],
    ['pending_review', 'query_failed', '认证处理中', '返回', 'requery'],
  ] as const)('card of %s with reason %s', (state, reason, title, back, action) => {
    expect(statusCard(state, reason)).toMatchObject({ title, back, action })
  })

  it('shows the form, not a card, for none and rejected', () => {
    expect(statusCard('none', undefined)).toBeUndefined()
    expect(statusCard('rejected', '活体检测未通过')).toBeUndefined()
  })

  // A known code beats the message sent with it; without a code the message is shown as it is, and
  // the fixed text comes last.
  it.each([
    ['FACEID_NOT_ENABLED', '服务未开启', '核身服务暂不可用'],
    [undefined, '回跳地址不在允许范围内', '回跳地址不在允许范围内'],
    [undefined, undefined, '发起核身失败'],
  ])('a start refused with %s / %s shows %s', (code, message, text) => expect(startFailureText(code, message)).toBe(text))
})

describe('the pending-review countdown and poll', () => {
  // Hours are not wrapped into days, so 172800 s reads 48:00:00. An unknown time shows dashes,
  // unlike a time that has run out, which stays at zero even when negative.
  it.each([
    [undefined, '--:--:--'],
    [172800, '48:00:00'],
    [172799, '47:59:59'],
    [3661, '01:01:01'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
  ])('%s seconds → %s', (s, text) => expect(formatCountdown(s)).toBe(text))

  // Only 1 and 3 end the wait. Other codes, and a missing one, count as still waiting, so an
  // unexpected answer is never taken as a decision.
  it.each([
    [1, 'approved'],
    [3, 'refused'],
    [0, 'waiting'],
    [2, 'waiting'],
    [undefined, 'waiting'],
  ])('audit_status %s → %s', (code, outcome) => expect(auditOutcome(code)).toBe(outcome))
})
