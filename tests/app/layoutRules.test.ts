/*
 * Checks the rules behind the tab bar, the home redirects, the unread badge and the banners as
 * plain function calls, mostly in tables of input and expected result. Tabs and redirects are
 * derived from the same list of configuration entries, built here with entry(). Path rules take
 * strings, and the demand and order banner texts combine event fields with an income lookup that
 * is pending, empty or found. Where a rule has nothing to show or change, the expected result is
 * undefined, an empty text or an empty object.
 */
import { describe, expect, it } from 'vitest'
import {
  PENDING,
  badgeText,
  chosenBannerText,
  refusedBannerText,
  defaultTabs,
  demandBannerText,
  homeRedirect,
  laterHomeRedirect,
  orderBannerText,
  leavesReadingPlace,
  pathEffect,
  readOrderBanner,
  tabsFromConfig,
  type DemandBannerFields,
  type IncomeLookup,
  type OrderBannerFields,
} from '@/app/layoutRules'

/**
 * The extras are spread last, so a case can override a default. No enabled member is set, and the
 * tests rely on such an entry counting as switched on.
 */
const entry = (module_key: string, route: string, extra: Record<string, unknown> = {}) => ({
  module_key,
  route,
  label: module_key,
  icon: `ti ti-${module_key}`,
  ...extra,
})

describe('tab list from the configuration', () => {
  // The configuration may write a flag as a boolean, number or string: a missing core, 0 and
  // 'false' are treated alike, as not core. The keys are translated, for example 'grab' to 'home'
  // and 'message' to 'chat', and the count 7 lands on the latter.
  it('maps enabled entries in their order, keyed by module, with the unread badge on the messages tab only', () => {
    const tabs = tabsFromConfig(
      [
        entry('order', '/orders'),
        entry('grab', '/', { core: true }),
        entry('message', '/chat'),
        entry('meet', '/meet', { core: 0 }),
        entry('wallet', '/wallet'),
        entry('profile', '/profile', { core: 'false' }),
      ],
      7,
    )
    expect(tabs.map((t) => [t.key, t.route, t.core, t.badge])).toEqual([
      ['orders', '/orders', false, 0],
      ['home', '/', true, 0],
      ['chat', '/chat', false, 7],
      ['meet', '/meet', false, 0],
      // Unknown modules are keyed by their route.
      ['/wallet', '/wallet', false, 0],
      ['profile', '/profile', false, 0],
    ])
    expect(tabs[0]).toMatchObject({ label: 'order', icon: 'ti ti-order' })
  })

  // Entries switched off are dropped before routes are compared. Of two entries on /x, the first
  // disabled, the second therefore survives; if both were enabled, the first would win.
  it.each([
    ['two enabled entries on one route keep the first', [entry('plaza', '/plaza'), entry('meet', '/plaza'), entry('grab', '/')], ['plaza', 'home']],
    [
      'entries switched off are left out (false, 0, "false")',
      [entry('plaza', '/plaza', { enabled: false }), entry('meet', '/meet', { enabled: 0 }), entry('order', '/orders', { enabled: 'false' }), entry('grab', '/')],
      ['home'],
    ],
    ['an entry switched off does not hide a later one on its route', [entry('plaza', '/x', { enabled: false }), entry('meet', '/x')], ['meet']],
    ['entries without a route are left out', [{ module_key: 'plaza', label: '广场' }, entry('grab', '/')], ['home']],
  ])('%s', (_name, config, keys) => {
    expect(tabsFromConfig(config, 0).map((t) => t.key)).toEqual(keys)
  })

  // A configuration that yields no tab must still leave the user a way to navigate, so a missing
  // list, an empty one and one of unusable values end in the same defaults.
  it.each([
    ['nothing loaded', undefined],
    ['an empty list', []],
    ['only disabled entries', [entry('plaza', '/plaza', { enabled: false })]],
    ['no usable entries', ['x', null, 3]],
  ])('falls back to the default tabs with %s', (_name, config) => {
    // The unread count has to survive the fallback: both sides are given 3, so a lost badge would
    // show as a difference.
    expect(tabsFromConfig(config as unknown[] | undefined, 3)).toEqual(defaultTabs(3))
  })

  it('the default tabs', () => {
    expect(defaultTabs(5)).toEqual([
      { key: 'plaza', route: '/plaza', label: '广场', icon: 'ti ti-video', core: false, badge: 0 },
      { key: 'orders', route: '/orders', label: '订单', icon: 'ti ti-receipt', core: false, badge: 0 },
      { key: 'home', route: '/', label: '抢单', icon: 'ti ti-bolt', core: true, badge: 0 },
      { key: 'chat', route: '/chat', label: '消息', icon: 'ti ti-message-circle', core: false, badge: 5 },
      { key: 'profile', route: '/profile', label: '我的', icon: 'ti ti-user-circle', core: false, badge: 0 },
    ])
  })
})

describe('home redirect', () => {
  // The entry on "/" comes first but the second one is marked as home, so the mark and the order
  // point to different routes.
  const plazaHome = [entry('grab', '/'), entry('plaza', '/plaza', { isHome: true })]
  // An enabled entry marked as home wins, otherwise the first enabled one. Undefined means stay,
  // which is also the answer when home is "/" itself, so the redirect cannot lead back to its own
  // path.
  it.each([
    ['"/" goes to a home entry elsewhere', plazaHome, '/', '/plaza'],
    ['other paths stay', plazaHome, '/orders', undefined],
    ['is_home is read too', [entry('grab', '/'), entry('plaza', '/plaza', { is_home: 1 })], '/', '/plaza'],
    ['a home entry switched off does not count: the first enabled entry is home', [entry('plaza', '/plaza', { isHome: true, enabled: false }), entry('order', '/orders')], '/', '/orders'],
    ['without a marked entry the first enabled one is home', [entry('grab', '/'), entry('plaza', '/plaza')], '/', undefined],
    ['home on "/" stays', [entry('grab', '/', { isHome: true })], '/', undefined],
    ['nothing loaded', undefined, '/', undefined],
  ])('%s', (_name, config, path, target) => {
    expect(homeRedirect(config, path)).toBe(target)
  })

  // The first case differs from homeRedirect: for the same list and path that function answers
  // '/plaza', while this one stays put as long as an enabled tab leads to "/".
  it.each([
    ['the hall with a tab of its own stays reachable', plazaHome, '/', undefined],
    ['the hall switched off: "/" goes home', [entry('grab', '/', { enabled: false }), entry('plaza', '/plaza', { isHome: true })], '/', '/plaza'],
    ['no hall tab: "/" goes home', [entry('plaza', '/plaza', { isHome: true }), entry('order', '/orders')], '/', '/plaza'],
  ])('later: %s', (_name, config, path, target) => {
    expect(laterHomeRedirect(config, path)).toBe(target)
  })
})

describe('badge text', () => {
  // 99 is the last count written out; from 100 on the text is capped, and zero or less gives no
  // badge text.
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%i → "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })
})

describe('active tab from the path', () => {
  // Plaza, meet, orders and chat also match deeper paths. The pages counted under the profile tab
  // match exactly: /wallet activates it, /wallet/detail does not. An empty object names no active
  // tab.
  it.each([
    ['/', { active: 'home' }],
    ['', { active: 'home' }],
    ['/plaza/video/3', { active: 'plaza' }],
    ['/meet/detail/9', { active: 'meet' }],
    ['/orders/12', { active: 'orders' }],
    ['/chat', { active: 'chat' }],
    ['/chat/55', { active: 'chat' }],
    ['/notifications', {}],
    ['/profile', { active: 'profile' }],
    ['/wallet', { active: 'profile' }],
    ['/earnings', { active: 'profile' }],
    ['/settings', { active: 'profile' }],
    ['/photos', { active: 'profile' }],
    ['/wallet/detail', {}],
    ['/learning', {}],
  ])('%s', (path, effect) => {
    expect(pathEffect(path)).toEqual(effect)
  })
})

describe('leaving a place where messages or notices are read', () => {
  // A single conversation and the notices page count as reading places, the conversation list does
  // not. An undefined earlier path means nothing was left.
  it.each<[string | undefined, string, boolean]>([
    ['/chat/55', '/chat', true],
    ['/chat/55', '/orders', true],
    ['/notifications', '/chat', true],
    ['/chat', '/chat/55', false],
    ['/chat', '/orders', false],
    ['/orders', '/notifications', false],
    [undefined, '/chat', false],
  ])('%s → %s: %s', (before, now, leaves) => {
    expect(leavesReadingPlace(before, now)).toBe(leaves)
  })
})

describe('demand banner texts', () => {
  const full: DemandBannerFields = {
    id: '8',
    city: '上海',
    activityTypeName: '城市漫步',
    duration: 120,
    brokerStudio: '星光工作室',
    expertPrice: 180,
    budgetPerHour: 200,
  }
  // The two figures belong together: 144 per hour over the 120 minutes above makes 288.
  const found: IncomeLookup = { netHourly: 144, netTotal: 288 }
  // The price part falls through a fixed order: pending text, net income, guide price, budget,
  // then 0. A missing city leaves an empty slot between the separators and a missing duration
  // reads as 0 minutes, while a missing activity or studio drops out with its separator.
  it.each<[string, DemandBannerFields, IncomeLookup, string]>([
    ['while the lookup runs', full, PENDING, '新需求 · 上海 · 城市漫步 · 到手价计算中 · 120分钟 · 星光工作室'],
    ['with the net income', full, found, '新需求 · 上海 · 城市漫步 · 到手¥144/时 · 预估到手 ¥288 · 120分钟 · 星光工作室'],
    ['without net income: the guide price', full, null, '新需求 · 上海 · 城市漫步 · 实付¥180/时 · 120分钟 · 星光工作室'],
    ['without net income or guide price: the budget', { ...full, expertPrice: undefined }, null, '新需求 · 上海 · 城市漫步 · 实付¥200/时 · 120分钟 · 星光工作室'],
    ['with nothing at all', { id: '9' }, null, '新需求 ·  · 实付¥0/时 · 0分钟'],
    ['nothing at all, pending', {}, PENDING, '新需求 ·  · 到手价计算中 · 0分钟'],
    ['a number with decimals stays as it is', { ...full, activityTypeName: undefined, brokerStudio: undefined, expertPrice: 99.5 }, null, '新需求 · 上海 · 实付¥99.5/时 · 120分钟'],
  ])('%s', (_name, d, income, text) => {
    expect(demandBannerText(d, income)).toBe(text)
  })
})

describe('order banner texts', () => {
  const full: OrderBannerFields = { orderId: '31', city: '杭州', activityName: '西湖夜游', duration: 90, price: 360 }
  // Unlike the demand text, a zero duration is left out and the paid price is a total, without an
  // hourly unit. Undefined tells the caller to keep the text already shown. In the second case 150
  // per hour over 90 minutes gives 225.
  it.each<[string, OrderBannerFields, IncomeLookup, string | undefined]>([
    ['while the lookup runs', full, PENDING, '新订单 · 杭州 · 西湖夜游 · 到手价计算中 · 90分钟'],
    ['with the net income', full, { netHourly: 150, netTotal: 225 }, '新订单 · 杭州 · 西湖夜游 · 到手¥150/时 · 预估到手 ¥225 · 90分钟'],
    ['without net income: the paid price', full, null, '新订单 · 杭州 · 西湖夜游 · 实付¥360 · 90分钟'],
    ['without net income or price: the first text stays', { ...full, price: 0 }, null, undefined],
    ['a zero duration is left out', { ...full, duration: 0 }, PENDING, '新订单 · 杭州 · 西湖夜游 · 到手价计算中'],
    ['no activity name', { city: '杭州' }, PENDING, '新订单 · 杭州 · 到手价计算中'],
  ])('%s', (_name, o, income, text) => {
    expect(orderBannerText(o, income)).toBe(text)
  })

  it('reads the event’s data member, else the payload itself', () => {
    // Values are brought to one type: the number 5 becomes the id '5', and the strings '60' and
    // '88' become numbers. The activity name is accepted under its snake_case key.
    expect(readOrderBanner({ type: 'new_order', data: { orderId: 5, city: '北京', activity_name: '胡同', duration: '60', price: '88' } })).toEqual({
      orderId: '5',
      city: '北京',
      activityName: '胡同',
      duration: 60,
      price: 88,
    })
    expect(readOrderBanner({ orderId: '6', city: '成都' })).toMatchObject({ orderId: '6', city: '成都', duration: undefined })
    // A null payload gives an object with undefined members instead of throwing, so the banner
    // code can read its fields unchecked.
    expect(readOrderBanner(null)).toEqual({ orderId: undefined, city: undefined, activityName: undefined, duration: undefined, price: undefined })
  })
})

describe('chosen and refused-announcement banners', () => {
  // The detail falls back from the activity name to the order number, then to a general hint, so a
  // null payload still gives a full sentence.
  it.each<[unknown, string]>([
    [{ activityName: '西湖夜游', orderNo: 'VL1' }, '你已被客户选中 · 西湖夜游'],
    [{ orderNo: 'VL1' }, '你已被客户选中 · VL1'],
    [null, '你已被客户选中 · 点击查看订单'],
  ])('%j → %s', (payload, text) => {
    expect(chosenBannerText(payload)).toBe(text)
  })

  // 'constructor' is a name that plain objects inherit. A lookup that did not check for own keys
  // would return a function for it instead of undefined.
  it.each<[string, string | undefined]>([
    ['paid', '客户已付款 · 轻触屏幕开启语音播报'],
    ['cancelled', '订单已取消 · 轻触屏幕开启语音播报'],
    // Covered by their own banners, or the guide's own tap.
    ['new_order', undefined],
    ['selected', undefined],
    ['online', undefined],
    ['constructor', undefined],
  ])('%s → %s', (sound, text) => {
    expect(refusedBannerText(sound)).toBe(text)
  })
})
