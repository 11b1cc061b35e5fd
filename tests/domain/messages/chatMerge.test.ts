/*
 * Checks how a chat room's message list stays free of duplicates and in order while several
 * sources feed it. A message being sent is shown at once under a temporary id; the reply to the
 * request and the realtime echo may then arrive in either order, repeatedly or not at all, and
 * must leave one stored copy. Older pages are joined at the front, and a newest page fills gaps
 * after a lost connection. The functions take a list and return one, so the tests chain them and
 * compare ids, texts and send states.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage, SentMessage } from '@/api/chat'
import {
  mergeNewest,
  confirmSent,
  customerIdOf,
  failSent,
  hasMoreThan,
  localMessage,
  mergeIncoming,
  prependOlder,
  type RoomMessage,
} from '@/domain/messages/chatMerge'

// Guides and customers are numbered apart: guide 1 and customer 1 are different people.
const ME = '1'
const CUSTOMER = '1'
const NOW = new Date('2026-03-05T10:00:00')

/**
 * Sender and receiver are swapped by senderType, so a message from either side has consistent ids.
 */
const server = (id: string, content: string, senderType: 'expert' | 'user' = 'user'): ChatMessage => ({
  id,
  senderId: senderType === 'user' ? CUSTOMER : ME,
  receiverId: senderType === 'user' ? ME : CUSTOMER,
  senderType,
  conversationId: '7',
  content,
  msgType: 'text',
  isRead: false,
  createdAt: '2026-03-05T09:00:00',
})

/**
 * The creation time in milliseconds becomes the temporary id, a number, while stored ids are
 * strings; messages made at different moments can be told apart.
 */
const local = (content = '马上到', at = NOW): RoomMessage =>
  localMessage({ now: at, myId: ME, receiverId: CUSTOMER, conversationId: '7', content })

/**
 * The reply carries no text, only what the service stored. The echo below shares its id '100',
 * which is how the two are recognised as one message.
 */
const REPLY: SentMessage = { id: '100', senderId: ME, receiverId: CUSTOMER, createdAt: '2026-03-05 10:00:01' }
const ECHO = server('100', '马上到', 'expert')

type Event = 'reply' | 'echo' | 'failure' | 'echo-again'

/** Plays events against a list holding one older message and the local one. */
function play(events: Event[], reply: SentMessage = REPLY): RoomMessage[] {
  const mine = local()
  let list: RoomMessage[] = [server('90', '你到哪了'), mine]
  // 'echo-again' has no branch of its own: it lands in the last one and delivers the identical
  // echo a second time.
  for (const e of events) {
    if (e === 'reply') list = confirmSent(list, mine.id as number, reply, { myId: ME, now: NOW })
    else if (e === 'failure') list = failSent(list, mine.id as number)
    else list = mergeIncoming(list, ECHO).list
  }
  return list
}

/**
 * A message without sendState counts as settled and is shown as 'ok'.
 */
const summary = (list: RoomMessage[]) => list.map((m) => [m.id, m.content, m.sendState ?? 'ok'])

describe('reconciling a send with its reply and its realtime echo', () => {
  // An arrived echo proves delivery, so it outweighs a failure reported before or after it. With
  // no echo and no reply the message keeps its numeric id and its sending or failed mark.
  it.each<[string, Event[], SentMessage, Array<[string | number, string, string]>]>([
    ['reply, then echo', ['reply', 'echo'], REPLY, [['90', '你到哪了', 'ok'], ['100', '马上到', 'ok']]],
    ['echo, then reply', ['echo', 'reply'], REPLY, [['90', '你到哪了', 'ok'], ['100', '马上到', 'ok']]],
    ['echo twice, then reply', ['echo', 'echo-again', 'reply'], REPLY, [['90', '你到哪了', 'ok'], ['100', '马上到', 'ok']]],
    ['echo, then a reply without an id: the echo names it', ['echo', 'reply'], {}, [['90', '你到哪了', 'ok'], ['100', '马上到', 'ok']]],
    ['echo, then a failed reply: it did arrive', ['echo', 'failure'], REPLY, [['90', '你到哪了', 'ok'], ['100', '马上到', 'ok']]],
    ['failure, then the late echo', ['failure', 'echo'], REPLY, [['90', '你到哪了', 'ok'], ['100', '马上到', 'ok']]],
    ['failure alone keeps the message with a retry mark', ['failure'], REPLY, [['90', '你到哪了', 'ok'], [NOW.getTime(), '马上到', 'failed']]],
    ['nothing yet: still sending', [], REPLY, [['90', '你到哪了', 'ok'], [NOW.getTime(), '马上到', 'sending']]],
  ])('%s', (_name, events, reply, expected) => {
    expect(summary(play(events, reply))).toEqual(expected)
  })

  it('takes the stored sender, receiver and time from the reply, in the local message’s place', () => {
    const list = play(['reply'])
    expect(list[1]).toMatchObject({ id: '100', senderId: ME, receiverId: CUSTOMER, createdAt: '2026-03-05 10:00:01', senderType: 'expert' })
    // The property must be gone, not merely undefined, once the message is confirmed.
    expect(list[1]).not.toHaveProperty('sendState')
  })

  // The local message sits between two stored copies of itself; confirming it must collapse all
  // three into one.
  it('keeps the first copy when the stored id occurs twice', () => {
    const mine = local()
    const list = confirmSent([server('100', '马上到', 'expert'), mine, server('100', '马上到', 'expert')], mine.id as number, REPLY, {
      myId: ME,
      now: NOW,
    })
    expect(summary(list)).toEqual([['100', '马上到', 'ok']])
  })

  // Both people are numbered '1' and the texts match, so senderType is what tells this message
  // from an echo of the local one.
  it('does not take the customer’s message with the same text and the same number for the echo', () => {
    const mine = local('好的')
    const fromCustomer = server('101', '好的', 'user')
    const { list, appended } = mergeIncoming([mine], fromCustomer)
    expect(appended).toBe(true)
    expect(summary(list)).toEqual([[NOW.getTime(), '好的', 'sending'], ['101', '好的', 'ok']])
  })

  // The second message is made 1 ms later to get a different temporary id. Echoes 200 and 201 have
  // to pair in sending order, and the replies are then confirmed in reverse to show that each
  // finds its own message.
  it('pairs two equal texts sent quickly with their own echoes', () => {
    const a = local('好', NOW)
    const b = local('好', new Date(NOW.getTime() + 1))
    let list: RoomMessage[] = [a, b]
    list = mergeIncoming(list, server('200', '好', 'expert')).list
    list = mergeIncoming(list, server('201', '好', 'expert')).list
    list = confirmSent(list, b.id as number, { id: '201' }, { myId: ME, now: NOW })
    list = confirmSent(list, a.id as number, { id: '200' }, { myId: ME, now: NOW })
    expect(summary(list)).toEqual([['200', '好', 'ok'], ['201', '好', 'ok']])
  })

  it('appends a new message and drops one already shown', () => {
    const first = mergeIncoming([server('90', 'a')], server('91', 'b'))
    expect(first.appended).toBe(true)
    const again = mergeIncoming(first.list, server('91', 'b'))
    expect(again.appended).toBe(false)
    // A duplicate gives back the very same array, so a caller can see by reference that nothing
    // changed.
    expect(again.list).toBe(first.list)
  })
})

describe('paging', () => {
  // Both ends are included: range(3, 52) holds 50 messages.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => server(String(from + i), `m${from + i}`))

  it('puts an older page before the shown messages and skips rows a shifted page repeats', () => {
    // Two messages arrived after page 1, so page 2 starts with two rows already shown.
    const shown: RoomMessage[] = [...range(51, 100), ...range(101, 102)]
    const page2 = range(3, 52)
    // Rows 51 and 52 occur in both lists; dropping the repeats leaves 3 to 102, each once and in
    // order.
    const list = prependOlder(shown, page2)
    expect(list.map((m) => m.id)).toEqual(range(3, 102).map((m) => m.id))
  })

  // The shown list also holds a local message the service has not stored. More is expected while
  // the stored rows shown fall short of the total: 50 of 64 does, 64 of 64 does not.
  it.each([
    ['50 shown of exactly 50', 50, 50, false],
    ['50 shown of 64', 50, 64, true],
    ['64 shown of 64', 64, 64, false],
  ])('%s: more = %s', (_name, shownCount, total, more) => {
    const list: RoomMessage[] = [...range(1, shownCount), local()]
    expect(hasMoreThan(list, total)).toBe(more)
  })
})

describe('the customer of a conversation', () => {
  // The guide's own id is passed in, but it equals the customer's here, so the side has to come
  // from senderType. System messages name nobody and are passed over until a person's message
  // turns up.
  it.each<[string, ChatMessage[], string | undefined]>([
    ['a customer’s message names its sender', [server('1', 'a', 'user')], CUSTOMER],
    ['the guide’s message names its receiver', [{ ...server('1', 'a', 'expert'), receiverId: '8' }], '8'],
    ['a system message first is skipped', [{ ...server('1', 'x'), senderType: 'system', senderId: undefined }, { ...server('2', 'b', 'user'), senderId: '9' }], '9'],
    ['no messages', [], undefined],
  ])('%s', (_name, messages, expected) => {
    expect(customerIdOf(messages, ME)).toBe(expected)
  })
})

describe('mergeNewest', () => {
  const stored = (id: string, content: string): ChatMessage => ({
    id,
    conversationId: 'c1',
    senderType: 'user',
    senderId: 'u1',
    receiverId: 'g1',
    content,
    msgType: 'text',
    isRead: false,
    createdAt: '2026-05-01T10:00:00',
  })

  // Held messages survive even when the page does not reach back to them: 5 stays in front of 8
  // and 9. A gap between the two stays unfilled, as nothing here supplies 6 or 7.
  it.each<[string, string[], string[], string[], boolean]>([
    ['adds only what came after the last held', ['1', '2'], ['1', '2', '3', '4'], ['1', '2', '3', '4'], true],
    ['adds nothing when nothing is new', ['1', '2'], ['1', '2'], ['1', '2'], false],
    ['takes the whole page when the last held is older than it', ['5'], ['8', '9'], ['5', '8', '9'], true],
    ['skips what it holds of an overlapping page', ['1', '2'], ['2', '3'], ['1', '2', '3'], true],
    ['fills an empty room', [], ['1', '2'], ['1', '2'], true],
    // The customer wrote while the channel was down, and the guide's reply (sent meanwhile) is held already.
    ['puts a message missed before the last held one in its place', ['1', '3'], ['1', '2', '3'], ['1', '2', '3'], true],
  ])('%s', (_name, held, page, after, appended) => {
    const result = mergeNewest(
      held.map((id) => stored(id, `m${id}`)),
      page.map((id) => stored(id, `m${id}`)),
    )
    expect(result.list.map((m) => m.id)).toEqual(after)
    // The flag also reports an insertion in the middle: adding 2 between 1 and 3 gives true
    // although the last message stays the same.
    expect(result.appended).toBe(appended)
  })
})
