/*
 * Table-driven checks of the rules behind a guide's price screen. Response readers from the api
 * module turn loosely shaped JSON into rows. Pure functions then classify each row, check its
 * price, plan what a save sends and word the result. The readers' output feeds the rules: an
 * unpriced row carries '' rather than 0, and a missing coupon ratio stays undefined so that the
 * split can choose its default. The certification wording and the coupon split stand apart from
 * the rows. Nothing is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { certBanner, certSheet, couponExample, couponSplit, iconOf, lockedHint, outOfRange, planSave, rowKind, saveOutcome, type PriceRow } from '@/domain/prices/rules'
import { readAgentRatio, readPriceList, readSkipped } from '@/api/prices'

/**
 * The default is an ordinary, switched-on row priced inside its limits, so each case states only
 * what makes it differ. The spread has to stay last, or the defaults would overwrite the
 * overrides.
 */
const row = (over: Partial<PriceRow>): PriceRow => ({
  id: '1',
  name: '城市漫步',
  iconGlyph: 'ti ti-walk',
  minPrice: 80,
  maxPrice: 300,
  myPrice: 150,
  isActive: true,
  reserved: false,
  certAllowed: true,
  minOrderDuration: 2,
  ...over,
})

describe('price rows', () => {
  // Two flags give four kinds. Being reserved alone does not lock a row: certAllowed: false turns
  // a reserved row into 'locked' and an unreserved one into 'notAllowed'.
  it.each<[string, Partial<PriceRow>, string]>([
    ['reserved and not allowed is locked', { reserved: true, certAllowed: false }, 'locked'],
    ['not allowed without being reserved', { certAllowed: false }, 'notAllowed'],
    ['reserved and allowed is certified-only', { reserved: true }, 'certifiedOnly'],
    ['neither is ordinary', {}, 'ordinary'],
  ])('%s', (_name, over, kind) => {
    expect(rowKind(row(over))).toBe(kind)
  })

  // Both limits are inclusive. An empty price and a price of 0 count as not filled in, so 0 passes
  // although the minimum is 80. A maximum of 0 is a real limit, not "no limit": 50 against 0 is
  // out of range.
  it.each<[number | '', number, boolean]>([
    [80, 300, false],
    [300, 300, false],
    [300.01, 300, true],
    [79, 300, true],
    ['', 300, false],
    [0, 300, false],
    [50, 0, true],
  ])('a price of %s with a maximum of %s is out of range: %s', (price, max, out) => {
    // With a maximum of 0 the minimum drops to 0 as well, so that 50 can fail only for being above
    // the maximum and not for being below 80.
    expect(outOfRange(row({ myPrice: price, maxPrice: max, minPrice: max === 0 ? 0 : 80 }))).toBe(out)
  })

  // The first row mixes camel-case and snake-case keys, text and numbers, and 1 for true; the
  // second leaves nearly everything out to show the defaults.
  it('reads rows with their defaults, the settlement share from the first row and image icons resolved', () => {
    const list = readPriceList({
      code: 0,
      data: [
        { id: 3, name: '故宫讲解', icon: 'ti-building-castle', minPrice: '150', max_price: 500, my_price: 0, is_active: 1, require_platform_certified: true, cert_allowed: false, settlement_rate: 0.8 },
        { id: 4, name: '拍照', icon: '/api/uploads/icons/camera.png' },
      ],
    })
    // The share belongs to the list, not to a row: the first row's 0.8 becomes 80, and the second
    // row has no rate at all.
    expect(list.ratePct).toBe(80)
    // A my_price of 0 is read as '', the "no price yet" value that the range check and the save
    // plan rely on.
    expect(list.rows[0]).toMatchObject({ id: '3', minPrice: 150, maxPrice: 500, myPrice: '', isActive: true, reserved: true, certAllowed: false, iconGlyph: 'ti ti-building-castle' })
    // Absent flags do not share a default: isActive falls to false but certAllowed to true, so a
    // row that says nothing about certification is not blocked.
    expect(list.rows[1]).toMatchObject({ minPrice: 0, maxPrice: 0, myPrice: '', isActive: false, certAllowed: true, minOrderDuration: 0 })
    // The pattern is not anchored, so whatever prefix resolving puts before the path is accepted.
    expect(list.rows[1].iconImage).toMatch(/\/uploads\/icons\/camera\.png/)
    expect(readPriceList({ data: [] }).ratePct).toBeUndefined()
    expect(iconOf(undefined)).toEqual({ glyph: 'ti ti-confetti' })
  })
})

describe('saving prices', () => {
  // A plan has one of three shapes: send with the updates, fail with a message, or toast when rows
  // exist but all are locked. Locked rows drop out first, whatever their price. Among the rest, a
  // price out of range outranks a missing one even when the missing one comes earlier. Only a
  // switched-on row needs a price.
  it.each<[string, Partial<PriceRow>[], ReturnType<typeof planSave>]>([
    [
      'a switched-off row with no price is sent off and is not missing; a locked row is not sent',
      [{ id: '1', isActive: false, myPrice: '' }, { id: '2', name: '故宫讲解', reserved: true, certAllowed: false, isActive: true, myPrice: 220 }, { id: '3', myPrice: 300 }],
      { send: [{ activityTypeId: '1', isActive: false }, { activityTypeId: '3', pricePerHour: 300, isActive: true }] },
    ],
    ['a price at the minimum saves', [{ myPrice: 80 }], { send: [{ activityTypeId: '1', pricePerHour: 80, isActive: true }] }],
    ['a cent above the maximum stops the save', [{ myPrice: 300.01 }], { fail: '城市漫步 的价格超出允许范围' }],
    [
      'two rows without prices are named in one pair of brackets, in order',
      [{ name: '桌游', myPrice: '' }, { name: 'KTV', myPrice: '' }],
      { fail: '请填写「桌游、KTV」的价格，或关闭该类型的接单开关' },
    ],
    ['an out-of-range row wins over missing prices found before it', [{ name: '桌游', myPrice: '' }, { name: 'KTV', myPrice: 999 }], { fail: 'KTV 的价格超出允许范围' }],
    ['every row locked', [{ reserved: true, certAllowed: false }], { toast: '当前可修改的项目为空：需完成平台认证后才能开启认证专享项目' }],
    ['no rows at all', [], { fail: '请至少设置一个活动类型的价格' }],
  ])('%s', (_name, rows, plan) => {
    // toEqual treats an undefined property as absent, so the switched-off row matches whether
    // pricePerHour is left out or set to undefined.
    expect(planSave(rows.map(row))).toEqual(plan)
  })

  // Skipped rows decide the text first. Only without them do the switches count: if all are off,
  // hadActive separates a guide who has just closed everything from one who never opened anything,
  // and one switch left on is enough for the plain saved message.
  it.each<[string, { name?: string }[], boolean[], boolean, string]>([
    ['skipped rows are named', [{ name: '故宫讲解' }, { name: '长城一日游' }], [true], true, '「故宫讲解、长城一日游」需先完成平台认证，本次未保存；其他项目已保存'],
    ['skipped rows without names', [{}], [true], true, '部分认证专享项目需先完成平台认证，本次未保存；其他项目已保存'],
    ['all off after having some on', [], [false, false], true, '你已关闭全部服务类型。如需暂停接单，请在首页将状态切换为「下线」'],
    ['all off from the start', [], [false], false, '你当前未开启任何服务类型。如需接单，请打开对应类型的开关并填写价格。'],
    ['saved', [], [true, false], true, '定价已保存'],
  ])('after saving: %s', (_name, skipped, actives, hadActive, text) => {
    // Only the on/off state matters here, so the updates carry no price and use their index as id.
    const updates = actives.map((isActive, i) => ({ activityTypeId: String(i), isActive }))
    expect(saveOutcome(skipped, updates, hadActive).text).toBe(text)
  })

  it('finds skipped rows at the top or inside data', () => {
    expect(readSkipped({ data: { skipped: [{ id: 1, name: '故宫讲解' }] } })).toEqual([{ name: '故宫讲解' }])
    // A skipped row without a name is kept with name undefined, which is what leads saveOutcome to
    // its wording without names.
    expect(readSkipped({ data: { data: { skipped: [{ id: 1 }] } } })).toEqual([{ name: undefined }])
  })
})

describe('certification texts', () => {
  it('words the banner by status, with a link except when certified', () => {
    // toEqual on the whole object also proves that no link is set once certified.
    expect(certBanner('certified', 2)).toEqual({ text: '平台认证已生效，2 个认证专享项目已为你开放。' })
    expect(certBanner('applied', 1).link).toBe('查看进度')
    expect(certBanner('scheduled', 1).link).toBe('查看培训')
    expect(certBanner('none', 2)).toEqual({ text: '有 2 个活动项目需要平台认证后解锁；认证向导在列表展示和派单匹配上还有优先。', link: '去认证' })
  })

  // For 'applied' the hint ignores whether the row is already on. The switch matters under 'none',
  // where a row opened earlier gets the explanation of the changed rule. The accent is set where
  // the guide still has to act and is off while an application is under way.
  it.each<['none' | 'applied' | 'scheduled' | 'certified', boolean, string, boolean]>([
    ['applied', true, '认证申请已提交，正在安排培训；认证生效后自动解锁，无需重复申请', false],
    ['scheduled', false, '培训已安排，参加完培训、认证生效后自动解锁', false],
    ['none', true, '你此前已开启该项目；规则调整为认证专享，需完成平台认证后才能继续接单', true],
    ['certified', false, '该项目仅对已通过平台认证的向导开放，完成认证后即可开启', true],
  ])('a locked row under %s (on: %s) hints %s', (status, on, text, accent) => {
    expect(lockedHint(status, on)).toEqual({ text, accent })
  })

  it('titles the sheet by status and names the row, or 该项目', () => {
    expect(certSheet('applied', '故宫讲解').title).toBe('认证申请处理中')
    expect(certSheet('scheduled', '故宫讲解').main).toBe('查看培训安排')
    // An empty name makes the sheet say 该项目 in place of the row's name. A certified status still
    // gets the sheet that asks for certification, in line with the locked-row hint.
    const certified = certSheet('certified', '')
    expect([certified.title, certified.main, certified.second]).toEqual(['该项目需先完成平台认证', '去完成平台认证', '稍后再说'])
    expect(certified.lines[0]).toContain('「该项目」只对已通过平台认证的向导开放')
  })
})

describe('coupon split', () => {
  // A ratio counts only from 0 to 1 inclusive; undefined, 1.2 and -0.1 all fall back to 70 / 30. 0
  // is a valid ratio and must not be mistaken for a missing one: it gives 0 / 100.
  it.each<[number | undefined, number, number, string, string]>([
    [undefined, 70, 30, '7', '3'],
    [0.65, 65, 35, '6.5', '3.5'],
    [0, 0, 100, '0', '10'],
    [1, 100, 0, '10', '0'],
    [1.2, 70, 30, '7', '3'],
    [-0.1, 70, 30, '7', '3'],
  ])('a ratio of %s splits %s / %s, a 10-yuan coupon as %s and %s', (ratio, agentPct, guidePct, agent, guide) => {
    const split = couponSplit(ratio)
    expect(split).toEqual({ agentPct, guidePct })
    // The example is worked out from the percentages, not from the ratio: 65 / 35 of 10 yuan gives
    // '6.5' and '3.5', and whole amounts show no decimals.
    expect(couponExample(split)).toEqual({ agent, guide })
  })

  // The key may be agent_ratio or ratio, and numeric text becomes a number. With neither, the
  // result is undefined, which couponSplit turns into 70 / 30.
  it('reads the ratio inside data or at the top', () => {
    expect(readAgentRatio({ data: { data: { agent_ratio: 0.6 } } })).toBe(0.6)
    expect(readAgentRatio({ data: { ratio: '0.7' } })).toBe(0.7)
    expect(readAgentRatio({ data: {} })).toBeUndefined()
  })
})
