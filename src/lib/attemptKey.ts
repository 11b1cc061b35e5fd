/** A fresh key for one request the service must recognise when it is sent again. */
export function newRequestKey(prefix: string): string {
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  return `${prefix}-${random}`
}

/**
 * One key per attempt of a request that must not happen twice (a withdrawal, a purchase):
 * sending the same body again after a failure without an answer reuses the key, so the
 * service can tell a resend from a second request. `done()` after success starts afresh.
 */
export function attemptKeys(prefix: string): { keyFor(body: unknown): string; done(): void } {
  let attempt: { body: string; key: string } | null = null
  return {
    keyFor(body) {
      const text = JSON.stringify(body)
      if (attempt?.body !== text) attempt = { body: text, key: newRequestKey(prefix) }
      return attempt.key
    },
    done() {
      attempt = null
    },
  }
}
