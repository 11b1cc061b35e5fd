/**
 * The guide's privacy consent. No position may be taken before it is given;
 * any code that needs one asks through these helpers and the root component
 * shows the gate.
 */
import { local } from '@/lib/storage'

export const CONSENT_KEY = 'app_privacy_consent_v1'
export const REJECTED_KEY = 'app_privacy_rejected_v1'

export const REQUIRE_CONSENT_EVENT = 'app:require-consent'
export const REQUIRE_CONSENT_EXPLICIT_EVENT = 'app:require-consent-explicit'

export function hasPrivacyConsent(): boolean {
  return local.get(CONSENT_KEY) === '1'
}

export function hasRejectedConsent(): boolean {
  return local.get(REJECTED_KEY) === '1'
}

export function acceptPrivacyConsent(): void {
  local.set(CONSENT_KEY, '1')
  local.remove(REJECTED_KEY)
}

export function rejectPrivacyConsent(): void {
  local.set(REJECTED_KEY, '1')
}

function dispatch(name: string): void {
  try {
    window.dispatchEvent(new Event(name))
  } catch {
    /* no window (server-side or worker) */
  }
}

/** For position requests the guide did not start: quiet once the guide has said no. */
export function requestConsent(): void {
  if (hasPrivacyConsent() || hasRejectedConsent()) return
  dispatch(REQUIRE_CONSENT_EVENT)
}

/** For actions the guide started that need the position: shows the gate even after a refusal. */
export function requestConsentExplicit(): void {
  dispatch(REQUIRE_CONSENT_EXPLICIT_EVENT)
}
