/**
 * Every reader of a service answer or realtime payload, fed arbitrary answers:
 * it never throws, and what it returns has the shape the screens draw (texts
 * are texts, numbers finite, lists lists, records of a list keep an id).
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { readBreakdown, readCheckin, readDemand, readDemandPage, readOrder, readOrderPage } from '@/api/order'
import {
  readChatMessage,
  readConversation,
  readConversationList,
  readMessagePage,
  readSentMessage,
  readUnreadCount,
  readUserBrief,
} from '@/api/chat'
import { readNotice, readNoticeList } from '@/api/notification'
import { readAdvert, readAdvertList } from '@/api/ad'
import { readCourseDetail, readLearningStatus } from '@/api/learning'
import { readBackgroundConfig } from '@/api/hall'
import { readServiceContacts } from '@/api/help'
import { demandPopupFrom } from '@/domain/orders/hall'
import { goneReasonOf } from '@/domain/orders/demand'
import { applyOrderUpdate, rejectionUpdate } from '@/domain/orders/orderList'
import { aboutOf } from '@/domain/account/about'
import { filingLine } from '@/domain/account/agreement'
import { feeRateFrom } from '@/domain/wallet/rules'
import { chosenBannerText, homeRedirect, homeRoute, readOrderBanner, tabsFromConfig } from '@/app/layoutRules'
import { answerLike, SEED, shapeProblem } from '../helpers/junk'
import { checkin, demand, message, order } from '../helpers/wellFormed'

/**
 * The amounts agree with each other: 200 + 20 + 50 + 10 + 5 gives the 285 of actual_settle, and
 * the transport fee and the tip are half of their full_ counterparts.
 */
const breakdown = {
  base_income: 200,
  transport_fee: 20,
  extend_fee: 50,
  tip_amount: 10,
  coupon_expert_share: 5,
  actual_settle: 285,
  full_transport_fee: 40,
  full_tip_amount: 20,
  guild_share: { amount: 15, status: 'pending', rate: 0.05 },
}

const peer = { id: 5, nickname: '小雨', avatar: '/uploads/a.jpg' }
/**
 * Filled in completely because the result read from it becomes the yardstick: a field left out
 * here would be left out of the contract for the generated answers too.
 */
const conversation = {
  id: 21,
  is_system: false,
  user: peer,
  expert_info: peer,
  user_info: peer,
  other_vip_level: 2,
  unread_expert: 3,
  last_message: '你好',
  last_time: '2026-05-10 12:00:00',
  order: { id: 11, order_no: 'O2026' },
  order_id: 11,
  closed_at: '2026-05-10 18:00:00',
  close_reason: 'completed',
}

const notice = { id: 41, title: '规则更新', content: '请及时打卡', created_at: '2026-05-10 12:00:00', is_read: 1 }
const advert = { id: 51, name: '五一活动', image_url: '/uploads/ad.jpg', link_type: 'external', link_url: 'https://example.com' }
const course = { id: 61, title: '服务规范', description: '必修', icon: 'ti-book', color: 'var(--vl-info)' }
const navEntry = { route: '/orders', label: '订单', icon: 'ti ti-receipt', module_key: 'order', enabled: true, core: false, is_home: true }

/**
 * One row per reader. The test reads good and min once each, then judges the result of every
 * generated answer against those two results. A reader that needs further arguments, or an array,
 * is wrapped in read so that all rows take a single unknown answer.
 */
interface ReaderCase {
  name: string
  read: (answer: unknown) => unknown
  /** A complete answer: the shape of its result is the contract. */
  good: unknown
  /** A minimal well-formed answer: the fields its result leaves out are optional. */
  min: unknown
  /** What else must hold of any result. */
  also?: (out: never) => void
}

/**
 * An empty list passes, so a reader may drop a record it cannot identify; what it may not do is
 * hand the record on with '' as its id.
 */
const listIds = (list: { id: unknown }[]) => {
  for (const item of list) expect(item.id, 'a listed record without an id').not.toBe('')
}

const cases: ReaderCase[] = [
  { name: 'readDemand', read: readDemand, good: demand, min: {} },
  {
    name: 'readDemandPage',
    read: readDemandPage,
    good: { list: [demand], page: 1, total: 9, available: 4 },
    min: { list: [{ id: 1 }] },
    // The shape check sees only kinds of values, so the ranges are held here: a demand asks for a
    // whole number of at least 1 whatever the answer said, while its applications may be 0.
    also: (p: { list: { id: string; demandCount: number; applicationCount: number }[] }) => {
      listIds(p.list)
      for (const d of p.list) {
        expect(Number.isInteger(d.demandCount) && d.demandCount >= 1).toBe(true)
        expect(d.applicationCount).toBeGreaterThanOrEqual(0)
      }
    },
  },
  {
    name: 'demandPopupFrom',
    read: demandPopupFrom,
    good: demand,
    min: {},
    // The same lower bound of 1 as for listed demands, but this reader yields a single record. A
    // duration of 0 is accepted, a negative one or NaN is not.
    also: (p: { demandCount: number; duration: number }) => {
      expect(Number.isInteger(p.demandCount) && p.demandCount >= 1, `demandCount ${p.demandCount}`).toBe(true)
      expect(p.duration, 'duration').toBeGreaterThanOrEqual(0)
    },
  },
  { name: 'goneReasonOf', read: goneReasonOf, good: { id: 7, reason: 'withdrawn' }, min: {} },
  { name: 'readOrder', read: readOrder, good: order, min: {} },
  { name: 'readCheckin', read: readCheckin, good: checkin, min: undefined },
  {
    name: 'readOrderPage',
    read: readOrderPage,
    good: { list: [order], page: 1, total: 9 },
    min: { list: [{ id: 1 }] },
    also: (p: { list: { id: string }[] }) => listIds(p.list),
  },
  { name: 'readBreakdown', read: readBreakdown, good: breakdown, min: {} },
  { name: 'readOrderBanner', read: readOrderBanner, good: { data: { orderId: 11, city: '上海', activityName: '夜游', duration: 60, price: 300 } }, min: {} },
  { name: 'chosenBannerText', read: chosenBannerText, good: { activityName: '外滩夜景', orderNo: 'O1' }, min: {} },
  { name: 'rejectionUpdate', read: rejectionUpdate, good: { orderId: 11, status: 'cancelled' }, min: {} },
  {
    name: 'applyOrderUpdate',
    // An update needs orders to act on, so each run builds its own two, 11 and 12, and no run can
    // see a change made by an earlier one. Only the payload is arbitrary. The good payload names
    // order 11 and the min payload names 99, so both a matching and an unmatched update are read.
    read: (payload) => applyOrderUpdate([readOrder({ id: 11, status: 'paid' }), readOrder({ id: 12, status: 'paid' })], 'active', payload),
    good: { orderId: 11, status: 'in_service' },
    min: { orderId: 99 },
  },
  { name: 'readConversation', read: readConversation, good: conversation, min: {} },
  {
    name: 'readConversationList',
    read: readConversationList,
    good: { list: [conversation] },
    min: { list: [{ id: 1 }] },
    also: (list: { id: string }[]) => listIds(list),
  },
  { name: 'readChatMessage', read: (m) => readChatMessage(m, '3'), good: message, min: {} },
  {
    name: 'readMessagePage',
    read: readMessagePage,
    good: { messages: [message], total: 1, closed: true, close_reason: 'completed' },
    min: { messages: [{ id: 1 }] },
    also: (p: { messages: { id: string }[] }) => listIds(p.messages),
  },
  { name: 'readSentMessage', read: readSentMessage, good: { data: { id: 31, sender_id: 3, receiver_id: 5, created_at: '2026-05-10 12:00:00' } }, min: {} },
  { name: 'readUserBrief', read: readUserBrief, good: { id: 5, nickname: '小雨', avatar: '/a.jpg', vip_level: 2 }, min: {} },
  { name: 'readUnreadCount', read: readUnreadCount, good: { count: 4 }, min: {}, also: (n: number) => expect(n).toBeGreaterThanOrEqual(0) },
  { name: 'readNotice', read: readNotice, good: notice, min: {} },
  {
    name: 'readNoticeList',
    read: readNoticeList,
    good: { data: { notices: [notice] } },
    min: { notices: [{ id: 1 }] },
    also: (list: { id: string }[]) => listIds(list),
  },
  { name: 'readAdvert', read: readAdvert, good: advert, min: undefined },
  {
    name: 'readAdvertList',
    read: readAdvertList,
    good: { data: [advert] },
    min: { data: [{ id: 1 }] },
    also: (list: { id: unknown }[]) => listIds(list),
  },
  {
    name: 'readLearningStatus',
    read: readLearningStatus,
    good: { courses: [course], completed: [61], all_done: false },
    min: { courses: [{ id: 1 }] },
    also: (s: { courses: { id: string }[] }) => listIds(s.courses),
  },
  {
    name: 'readCourseDetail',
    // The second argument stays fixed, so even the empty min answer is read alongside a known id
    // and title.
    read: (answer) => readCourseDetail(answer, { id: '61', title: '服务规范' }),
    good: { id: 61, title: '服务规范', content: '<p>规范</p>', video_url: '/v.mp4' },
    min: {},
  },
  {
    name: 'readBackgroundConfig',
    read: readBackgroundConfig,
    good: { client_home: { image: '/a.jpg', opacity: 80 }, expert_hall: { image: '/b.jpg', opacity: 50 }, expert_hero: { image: '/c.jpg', opacity: 100 } },
    min: {},
    // Walks over whatever slots the result has, so a new slot is covered without a change here.
    // Both ends, 0 and 100, are allowed; NaN fails because both comparisons are false.
    also: (c: Record<string, { opacity: number }>) => {
      for (const slot of Object.values(c)) expect(slot.opacity >= 0 && slot.opacity <= 100, `opacity ${slot.opacity}`).toBe(true)
    },
  },
  { name: 'readServiceContacts', read: readServiceContacts, good: { customer_service_phone: '400-800', customer_service_wechat: 'velora', service_hours: '9:00-21:00' }, min: {} },
  { name: 'aboutOf', read: aboutOf, good: { app_name: '城市向导', about_us: '我们' }, min: {} },
  { name: 'filingLine', read: filingLine, good: { icp_beian: '沪ICP备1号', ga_beian: '沪公网安备2号', app_beian_expert: '3号' }, min: {} },
  {
    name: 'feeRateFrom',
    read: feeRateFrom,
    good: { withdraw_fee_rate: 0.006 },
    min: {},
    // The rate is a fraction: 0.006 of 1000 is 6. Zero is allowed, but 1 is excluded because the
    // fee would then equal the whole amount.
    also: (rate: number) => expect(rate >= 0 && rate < 1, `rate ${rate}`).toBe(true),
  },
  {
    name: 'tabsFromConfig',
    // Anything but an array is turned into undefined, so the generated answers exercise the case
    // of no configuration as well as arrays with odd entries.
    read: (tabs) => tabsFromConfig(Array.isArray(tabs) ? tabs : undefined, 3),
    good: [navEntry],
    min: [{ route: '/x' }],
    // At least one tab must come back even for undefined or an empty array, so the reader cannot
    // simply filter out bad entries and return what is left.
    also: (tabs: { route: string }[]) => {
      expect(tabs.length).toBeGreaterThan(0)
      for (const t of tabs) expect(t.route.startsWith('/'), `tab route ${t.route}`).toBe(true)
    },
  },
  {
    name: 'homeRoute',
    read: (tabs) => homeRoute(Array.isArray(tabs) ? tabs : undefined),
    good: [navEntry],
    min: undefined,
    // Having no home route is a valid result. A route that is present must start with a slash.
    also: (route: string | undefined) => expect(route === undefined || route.startsWith('/'), `home ${route}`).toBe(true),
  },
  {
    name: 'homeRedirect',
    read: (tabs) => homeRedirect(Array.isArray(tabs) ? tabs : undefined, '/'),
    good: [navEntry],
    min: undefined,
    // As for homeRoute, undefined is allowed and stands for no redirect; the current path is held
    // at '/' throughout.
    also: (route: string | undefined) => expect(route === undefined || route.startsWith('/'), `redirect ${route}`).toBe(true),
  },
]

describe('readers of service answers, fed arbitrary answers', () => {
  it.each(cases)('$name never throws and answers the shape the screens draw', ({ read, good, min, also }) => {
    // Read once outside the property: this result is the fixed reference for all 300 runs.
    const full = read(good)
    // An undefined min means that the row has no minimal answer, not that undefined should be
    // read, so the reader is not called for it.
    const least = min === undefined ? undefined : read(min)
    // The fixtures themselves conform: otherwise the property below would test nothing.
    expect(shapeProblem(full, full, least)).toBeUndefined()
    // The fixed seed makes every run of the suite draw the same answers, so a failure can be
    // repeated. To explore other answers, change the seed or raise numRuns.
    fc.assert(
      fc.property(answerLike(good), (answer) => {
        // A reader that throws fails the property right here, which is the "never throws" half of
        // the test.
        const out = read(answer)
        const problem = shapeProblem(out, full, least)
        // Thrown rather than returned as false, so that the description of the mismatch appears in
        // the fast-check report beside the shrunken answer.
        if (problem) throw new Error(problem)
        // Runs after the shape check, so the row's own check can rely on lists being lists and
        // numbers being finite. The parameter is typed never so that rows with differently typed
        // checks fit in one array, hence the cast.
        also?.(out as never)
      }),
      { seed: SEED, numRuns: 300 },
    )
  })
})
