/*
 * Exercises the consent service through localStorage and the window events that ask for the
 * privacy gate. A test starts with empty storage and a new event recorder, calls the service, then
 * compares the two flags, the stored keys or the recorded events. The last two tests swap
 * localStorage for stubs that fail, and teardown removes them again. The final test also reloads
 * the module, because the answer it expects cannot come from storage.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import {
  acceptPrivacyConsent,
  hasPrivacyConsent,
  hasRejectedConsent,
  rejectPrivacyConsent,
  requestConsent,
  requestConsentExplicit,
} from '@/services/consent'

/**
 * Records both gate events in one array, so a test can tell which kind was sent and that nothing
 * else came. The listeners are kept in constants because stop() must pass the same function
 * references to remove them.
 */
function recordEvents() {
  const seen: string[] = []
  const onPlain = () => seen.push('app:require-consent')
  const onExplicit = () => seen.push('app:require-consent-explicit')
  window.addEventListener('app:require-consent', onPlain)
  window.addEventListener('app:require-consent-explicit', onExplicit)
  return {
    seen,
    stop() {
      window.removeEventListener('app:require-consent', onPlain)
      window.removeEventListener('app:require-consent-explicit', onExplicit)
    },
  }
}

describe('privacy consent', () => {
  let events: ReturnType<typeof recordEvents>
  beforeEach(() => {
    localStorage.clear()
    events = recordEvents()
  })
  afterEach(() => {
    events.stop()
    // Has to run before the next test begins: a stub whose clear() throws would otherwise break
    // the localStorage.clear() in beforeEach.
    vi.unstubAllGlobals()
  })

  it.each([
    { name: 'fresh install', setup: () => {}, consent: false, rejected: false, plain: true },
    { name: 'after 不同意', setup: rejectPrivacyConsent, consent: false, rejected: true, plain: false },
    { name: 'after 同意并继续', setup: acceptPrivacyConsent, consent: true, rejected: false, plain: false },
    {
      name: 'agreeing after a refusal',
      // Both answers are given in turn, so this row shows that a later agreement replaces the
      // refusal instead of standing beside it.
      setup: () => {
        rejectPrivacyConsent()
        acceptPrivacyConsent()
      },
      consent: true,
      rejected: false,
      plain: false,
    },
  ])('$name: state and the ordinary request', ({ setup, consent, rejected, plain }) => {
    setup()
    expect(hasPrivacyConsent()).toBe(consent)
    expect(hasRejectedConsent()).toBe(rejected)
    // The ordinary request sends its event only while no answer exists, so either answer, yes or
    // no, leaves the list empty.
    requestConsent()
    expect(events.seen).toEqual(plain ? ['app:require-consent'] : [])
  })

  it('stores exactly "1" and drops the rejection key when consent is given', () => {
    rejectPrivacyConsent()
    expect(localStorage.getItem('app_privacy_rejected_v1')).toBe('1')
    acceptPrivacyConsent()
    expect(localStorage.getItem('app_privacy_consent_v1')).toBe('1')
    expect(localStorage.getItem('app_privacy_rejected_v1')).toBeNull()
  })

  it('counts only "1" as consent', () => {
    // A non-empty string such as "true" is truthy, so a mere presence check would pass here; the
    // comparison must be with "1".
    localStorage.setItem('app_privacy_consent_v1', 'true')
    expect(hasPrivacyConsent()).toBe(false)
  })

  it('the explicit request is sent even after a refusal', () => {
    rejectPrivacyConsent()
    requestConsentExplicit()
    expect(events.seen).toEqual(['app:require-consent-explicit'])
  })

  it('swallows storage failures: no consent, no throw', () => {
    // Consent is stored while storage still works, so the false expected below comes from the
    // failing read and not from a missing answer.
    acceptPrivacyConsent()
    const fail = () => {
      throw new Error('SecurityError')
    }
    vi.stubGlobal('localStorage', { getItem: fail, setItem: fail, removeItem: fail, clear: fail })
    expect(hasPrivacyConsent()).toBe(false)
    expect(hasRejectedConsent()).toBe(false)
    expect(() => acceptPrivacyConsent()).not.toThrow()
    expect(() => rejectPrivacyConsent()).not.toThrow()
    expect(() => requestConsent()).not.toThrow()
  })

  it('storage that keeps no writes (full, private mode): the answer given in this run still holds, so the gate does not come back', async () => {
    const refuse = () => {
      throw new DOMException('quota', 'QuotaExceededError')
    }
    // Reads answer null without throwing while writes throw, so the answer can be remembered only
    // inside the module.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: refuse, removeItem: () => {}, clear: () => {} })
    for (const [answer, consent, rejected] of [
      ['agree', true, false],
      ['reject', false, true],
    ] as const) {
      // Gives each pass its own module instance. Without it, the agreement remembered in the first
      // pass would still be held when the refusal is tested.
      vi.resetModules()
      const c = await import('@/services/consent')
      if (answer === 'agree') c.acceptPrivacyConsent()
      else c.rejectPrivacyConsent()
      expect([c.hasPrivacyConsent(), c.hasRejectedConsent()]).toEqual([consent, rejected])
      c.requestConsent()
    }
    expect(events.seen).toEqual([])
  })
})
