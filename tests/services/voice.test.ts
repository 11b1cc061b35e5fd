/*
 * Tests the voice announcements with a fake audio element, so that a test decides when a sound
 * ends, fails or is refused. Calls to playVoice pass through the on/off switch, the memory of
 * announced sound and id pairs, and a short queue that plays one sound at a time. The fake keeps a
 * list of elements made and a log of play attempts, and most checks compare these two. Both lists,
 * the storage and the voice module itself are renewed before each test, because the module holds
 * queue and memory for as long as it is loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * A type-only import loads nothing at run time, so the module is first evaluated in beforeEach,
 * after Audio has been replaced.
 */
type Voice = typeof import('@/services/voice')

/** Stands in for the web view's audio element: records what is played and lets a test end or fail it. */
class FakeAudio extends EventTarget {
  static created: FakeAudio[] = []
  static log: string[] = []
  /** How the next play() call answers. */
  static nextStart: 'ok' | 'reject' | 'throw' = 'ok'

  preload = ''
  muted = false
  paused = true
  /**
   * Starts away from 0 so that a startedAt of 0 proves the service rewound the element before
   * playing it.
   */
  currentTime = 7
  startedAt?: number
  /** Set once the file failed to load; such an element refuses to play, as the web view's does. */
  error: { code: number } | null = null

  constructor(public src: string) {
    super()
    FakeAudio.created.push(this)
  }

  /**
   * Keeps pack and sound only: '/audio/lively/paid.mp3' becomes 'lively/paid'.
   */
  get name(): string {
    return this.src.replace(/^.*\/audio\//, '').replace(/\.mp3$/, '')
  }

  /**
   * The attempt is logged before its outcome is decided, so refused and throwing starts appear in
   * the log as well. nextStart falls back to 'ok' at once and so affects a single call.
   */
  play(): Promise<void> {
    this.startedAt = this.currentTime
    FakeAudio.log.push(this.name)
    const how = FakeAudio.nextStart
    FakeAudio.nextStart = 'ok'
    if (how === 'throw') throw new Error('not supported')
    if (this.error) return Promise.reject(new DOMException('no supported source', 'NotSupportedError'))
    if (how === 'reject') return Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    this.paused = false
    return Promise.resolve()
  }

  pause(): void {
    this.paused = true
  }

  end(): void {
    this.dispatchEvent(new Event('ended'))
  }

  fail(): void {
    this.error = { code: 4 }
    this.dispatchEvent(new Event('error'))
  }
}

/**
 * Looked up by the name logged last, since elements are reused and the newest one need not be the
 * one playing.
 */
const current = (): FakeAudio => FakeAudio.created.find((a) => a.name === FakeAudio.log[FakeAudio.log.length - 1])!
/**
 * A zero timeout runs after pending promise callbacks, so a rejected play() has been dealt with by
 * the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

let voice: Voice

beforeEach(async () => {
  FakeAudio.created = []
  FakeAudio.log = []
  FakeAudio.nextStart = 'ok'
  vi.stubGlobal('Audio', FakeAudio)
  localStorage.clear()
  // Fresh module state (announced keys, queue) for every case.
  vi.resetModules()
  voice = await import('@/services/voice')
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the play queue', () => {
  it('plays a sound from the app root, eagerly loaded and rewound', () => {
    voice.playVoice('new_order', '1')
    const audio = FakeAudio.created[0]
    expect(audio.src).toBe('/audio/lively/new_order.mp3')
    expect(audio.preload).toBe('auto')
    expect(audio.startedAt).toBe(0)
  })

  it('keeps only the newest three waiting while one plays, and plays them in order', () => {
    // The first sound plays at once and the next three wait. 'arrived' would be a fourth in the
    // queue, so the oldest waiting one, 'selected', is dropped.
    for (const s of ['new_order', 'selected', 'paid', 'departed', 'arrived']) voice.playVoice(s)
    expect(FakeAudio.log).toEqual(['lively/new_order'])
    // Three ends start the three waiting sounds, the fourth finds the queue empty, and the fifth
    // checks that one more end does no harm.
    for (let i = 0; i < 5; i++) current().end()
    expect(FakeAudio.log).toEqual(['lively/new_order', 'lively/paid', 'lively/departed', 'lively/arrived'])
  })

  it('starts the next sound when the current one fails to load or play', async () => {
    voice.playVoice('online')
    voice.playVoice('paid')
    voice.playVoice('completed')
    voice.playVoice('offline')
    current().fail()
    expect(FakeAudio.log).toEqual(['lively/online', 'lively/paid'])

    // Meant for 'completed', which the end of 'paid' starts. Its refusal arrives as a rejected
    // promise, hence the flush before 'offline' is expected.
    FakeAudio.nextStart = 'reject' // e.g. no user gesture yet
    current().end()
    await flush()
    expect(FakeAudio.log).toEqual(['lively/online', 'lively/paid', 'lively/completed', 'lively/offline'])
  })

  it('moves on when starting throws, and takes a new sound at once once the queue ran dry', () => {
    // A synchronous throw must not leave the player marked as busy, otherwise 'expired' would wait
    // for an end that never comes.
    FakeAudio.nextStart = 'throw'
    voice.playVoice('cancelled')
    expect(FakeAudio.log).toEqual(['lively/cancelled'])
    voice.playVoice('expired')
    expect(FakeAudio.log).toEqual(['lively/cancelled', 'lively/expired'])
  })

  it('stops with the session: the sound playing stops, those waiting are dropped, the next account hears its own at once', async () => {
    // Imported after the module reset in beforeEach, so it shares its module instances with the
    // voice service under test. A static import at the top would reset the caches of another copy.
    const { resetAccountCaches } = await import('@/lib/accountReset')
    voice.playVoice('new_order', '7')
    voice.playVoice('paid', '7')
    voice.playVoice('selected', '8')
    const playing = current()
    resetAccountCaches()
    expect(playing.paused).toBe(true)
    // An end event from the stopped sound must not start 'paid', which belonged to the old
    // session.
    playing.end()
    expect(FakeAudio.log).toEqual(['lively/new_order'])
    // The same sound and id were announced before the reset; playing again shows that the memory
    // of announced pairs was cleared too.
    voice.playVoice('new_order', '7')
    expect(FakeAudio.log).toEqual(['lively/new_order', 'lively/new_order'])
  })

  it('listens to one end or error per sound only', () => {
    voice.playVoice('online')
    voice.playVoice('paid')
    voice.playVoice('completed')
    const first = current()
    first.fail()
    // The failure has already moved the queue on to 'paid'. If the two later events counted, they
    // would cut 'paid' short and start 'completed'.
    first.end()
    first.end()
    expect(FakeAudio.log).toEqual(['lively/online', 'lively/paid'])
  })
})

describe('a sound that never ends', () => {
  afterEach(() => vi.useRealTimers())

  it('gives way after a few seconds when its length is unknown', () => {
    // Faked before the sound starts, so the timer that guards its length runs on the fake clock.
    // The fake element has no duration, which makes the length unknown.
    vi.useFakeTimers()
    voice.playVoice('online')
    voice.playVoice('paid')
    vi.advanceTimersByTime(voice.UNKNOWN_LENGTH_LIMIT_MS - 1)
    expect(FakeAudio.log).toEqual(['lively/online'])
    vi.advanceTimersByTime(1)
    expect(FakeAudio.log).toEqual(['lively/online', 'lively/paid'])
  })

  it('gives way shortly after its own length once that is known, and its late end changes nothing', () => {
    vi.useFakeTimers()
    voice.playVoice('online')
    voice.playVoice('paid')
    voice.playVoice('completed')
    const first = current()
    // The value has to be in place before durationchange is sent, because the event itself carries
    // no length.
    Object.defineProperty(first, 'duration', { value: 1.5, configurable: true })
    first.dispatchEvent(new Event('durationchange'))
    // A length of 1.5 s gives a limit of 1500 ms plus the margin; one millisecond earlier the
    // sound still holds the queue.
    vi.advanceTimersByTime(1500 + voice.PLAYBACK_MARGIN_MS - 1)
    expect(FakeAudio.log).toEqual(['lively/online'])
    vi.advanceTimersByTime(1)
    expect(FakeAudio.log).toEqual(['lively/online', 'lively/paid'])
    // The first sound was given up on already, so its late end must not be taken for the end of
    // 'paid'.
    first.end()
    expect(FakeAudio.log).toEqual(['lively/online', 'lively/paid'])
    current().end()
    expect(FakeAudio.log).toEqual(['lively/online', 'lively/paid', 'lively/completed'])
  })
})

describe('before the first gesture', () => {
  it('tells its listeners of an announcement the browser refused, not of one that failed otherwise', async () => {
    const refused: unknown[] = []
    const remove = voice.onVoiceRefused((r) => refused.push(r))
    FakeAudio.nextStart = 'reject'
    voice.playVoice('paid', '5')
    await flush()
    expect(refused).toEqual([{ sound: 'paid', id: '5' }])
    // A load error and, below, a throwing start are failures without a refusal by the browser, so
    // neither may reach the listener.
    current().fail()
    FakeAudio.nextStart = 'throw'
    voice.playVoice('completed', '5')
    await flush()
    remove()
    // This would count as a refusal, but the listener has been removed, so the total stays at one.
    FakeAudio.nextStart = 'reject'
    voice.playVoice('cancelled', '5')
    await flush()
    expect(refused).toHaveLength(1)
  })

  it('unlocks playback with one muted play, and tries again on the next gesture while refused', async () => {
    // The first unlock is refused and the second succeeds, making two elements; the third finds
    // playback unlocked and makes none.
    FakeAudio.nextStart = 'reject'
    voice.unlockVoice()
    await flush()
    voice.unlockVoice()
    await flush()
    voice.unlockVoice()
    await flush()
    expect(FakeAudio.created).toHaveLength(2)
    expect(FakeAudio.created.every((a) => a.muted)).toBe(true)
    // The successful play is stopped again, so the unlocking element does not run on silently.
    expect(FakeAudio.created[1].paused).toBe(true)
  })
})

/** Announces and lets the sound finish, so that the next announcement starts at once. */
function announceAndEnd(sound: string, id?: string): void {
  const before = FakeAudio.log.length
  voice.playVoice(sound, id)
  // A skipped announcement adds nothing to the log, and then there is no new sound to end.
  if (FakeAudio.log.length > before) current().end()
}

describe('announcing once per sound and id', () => {
  it('plays the same sound for the same id once, other sounds or ids again, and sounds without id every time', () => {
    announceAndEnd('paid', '42')
    announceAndEnd('paid', '42')
    announceAndEnd('completed', '42')
    announceAndEnd('paid', '43')
    announceAndEnd('new_order')
    announceAndEnd('new_order')
    expect(FakeAudio.log).toEqual(['lively/paid', 'lively/completed', 'lively/paid', 'lively/new_order', 'lively/new_order'])
  })

  it('forgets the older half once more than 200 keys are held', () => {
    for (let i = 1; i <= 201; i++) announceAndEnd('new_order', String(i))
    expect(FakeAudio.log).toHaveLength(201)
    // 201 keys leave the newest 101 (101 … 201).
    for (const id of ['101', '150', '201']) announceAndEnd('new_order', id)
    expect(FakeAudio.log).toHaveLength(201)
    // Ids 100 and 1 lie in the forgotten half, so both play again and bring the log from 201 to
    // 203.
    announceAndEnd('new_order', '100')
    announceAndEnd('new_order', '1')
    expect(FakeAudio.log).toHaveLength(203)
  })
})

describe('one element per sound', () => {
  it('makes one element per file and reuses it, rewound, for every later announcement', () => {
    // Five demands, one payment and one more demand make seven plays on just two elements.
    for (let i = 0; i < 5; i++) announceAndEnd('new_order', `d${i}`)
    announceAndEnd('paid', 'o1')
    announceAndEnd('new_order', 'd9')
    expect(FakeAudio.created.map((a) => a.name)).toEqual(['lively/new_order', 'lively/paid'])
    expect(FakeAudio.log).toHaveLength(7)
    expect(current().startedAt).toBe(0)
  })

  it('skips an announcement that would only repeat the sound playing or waiting', () => {
    // A burst of 100 live demands while the first one's sound plays.
    for (let i = 0; i < 100; i++) voice.playVoice('new_order', `burst-${i}`)
    voice.playVoice('paid', 'o1')
    voice.playVoice('paid', 'o2')
    // The element for 'paid' exists although it is still waiting, so files are loaded when queued,
    // not when played. The second 'paid' is dropped because one is already waiting.
    expect(FakeAudio.created).toHaveLength(2)
    current().end()
    current().end()
    expect(FakeAudio.log).toEqual(['lively/new_order', 'lively/paid'])
    // Once it has ended, the sound plays again.
    voice.playVoice('new_order', 'after')
    expect(FakeAudio.log).toEqual(['lively/new_order', 'lively/paid', 'lively/new_order'])
  })

  it('makes a new element after the file failed to load', () => {
    voice.playVoice('online')
    current().fail()
    announceAndEnd('online')
    // An element whose load failed refuses to play from then on, so it has to be replaced; the
    // replacement is then kept for later announcements.
    expect(FakeAudio.created).toHaveLength(2)
    announceAndEnd('online')
    expect(FakeAudio.created).toHaveLength(2)
  })

  it('tries the file again when it failed to load while its announcement waited', () => {
    voice.playVoice('online')
    voice.playVoice('paid')
    // The network dropped for a moment while 'online' played.
    FakeAudio.created.find((a) => a.name === 'lively/paid')!.fail()
    current().end()
    const paid = FakeAudio.created.filter((a) => a.name === 'lively/paid')
    expect(paid).toHaveLength(2)
    expect(paid[1].paused).toBe(false)
  })

  it('keeps one element per pack', () => {
    announceAndEnd('paid')
    // The pack is part of the file's address, so changing it while the module is loaded leads to a
    // second element for the same sound.
    localStorage.setItem('expert_voice_key', 'calm')
    announceAndEnd('paid')
    announceAndEnd('paid')
    expect(FakeAudio.created.map((a) => a.src)).toEqual(['/audio/lively/paid.mp3', '/audio/calm/paid.mp3'])
  })
})

describe('the switch', () => {
  // Only a stored '0' switches announcements off; a missing, empty or unexpected value leaves them
  // on.
  it.each<[string | null, boolean]>([
    [null, true],
    ['1', true],
    ['0', false],
    ['false', true],
    ['', true],
  ])('stored %j means announcements on: %s', (stored, on) => {
    if (stored !== null) localStorage.setItem('expert_voice_announce', stored)
    expect(voice.isVoiceAnnounceEnabled()).toBe(on)
    voice.playVoice('online')
    expect(FakeAudio.created).toHaveLength(on ? 1 : 0)
  })

  it('writes "1" and "0", and an announcement skipped while off is not remembered', () => {
    voice.setVoiceAnnounceEnabled(false)
    expect(localStorage.getItem('expert_voice_announce')).toBe('0')
    // Had the skipped announcement been remembered, the same sound and id would stay silent after
    // switching back on.
    voice.playVoice('paid', '9')
    expect(FakeAudio.created).toHaveLength(0)
    voice.setVoiceAnnounceEnabled(true)
    expect(localStorage.getItem('expert_voice_announce')).toBe('1')
    voice.playVoice('paid', '9')
    expect(FakeAudio.created).toHaveLength(1)
  })

  // The pack name goes into a path, so a value that is not a usable name falls back to 'lively'
  // instead of leading out of the audio folder.
  it.each([
    ['calm', '/audio/calm/paid.mp3'],
    ['../../evil', '/audio/lively/paid.mp3'],
    ['', '/audio/lively/paid.mp3'],
  ])('reads the pack %j from storage for each sound', (pack, url) => {
    localStorage.setItem('expert_voice_key', pack)
    voice.playVoice('paid')
    expect(FakeAudio.created[0].src).toBe(url)
  })
})

describe('never disturbing the caller', () => {
  it('ignores names that are not sounds of the pack', () => {
    voice.playVoice('pending', '1')
    voice.playVoice('../x')
    expect(FakeAudio.created).toHaveLength(0)
  })

  it('swallows unreadable storage and a failing player', () => {
    // Reading any key throws here, and the announcement is dropped before an element is made.
    vi.stubGlobal('localStorage', {
      getItem() {
        throw new DOMException('denied', 'SecurityError')
      },
    })
    expect(() => voice.playVoice('online')).not.toThrow()
    expect(FakeAudio.created).toHaveLength(0)

    // Storage is still unreadable at this point, so the call has to stay quiet with both the
    // storage and the player broken.
    vi.stubGlobal(
      'Audio',
      class {
        constructor() {
          throw new Error('no audio here')
        }
      },
    )
    expect(() => voice.playVoice('online')).not.toThrow()
  })
})

describe('status sounds', () => {
  // 'constructor' is there because a plain object lookup would find the inherited member of that
  // name and return a function instead of undefined.
  it.each([
    ['selected', 'selected'],
    ['paid', 'paid'],
    ['departed', 'departed'],
    ['arrived', 'arrived'],
    ['in_progress', 'in_progress'],
    ['completed', 'completed'],
    ['cancelled', 'cancelled'],
    ['expired', 'expired'],
    ['refunded', 'refunded'],
    ['pending', undefined],
    ['refunding', undefined],
    ['refund_failed', undefined],
    ['constructor', undefined],
    [undefined, undefined],
  ])('%s → %s', (status, sound) => {
    expect(voice.soundForStatus(status)).toBe(sound)
  })

  it('ships a file for every sound', async () => {
    const fs = await import('node:fs')
    for (const name of voice.VOICE_SOUNDS) {
      // The path is relative to the working directory, so the tests have to run from the project
      // root. Sizes must lie between 2000 and 40960 bytes, both excluded, which catches empty and
      // oversized files.
      const stat = fs.statSync(`public/audio/lively/${name}.mp3`)
      expect(stat.size, name).toBeGreaterThan(2000)
      expect(stat.size, name).toBeLessThan(40 * 1024)
    }
  })
})
