/**
 * Local and launch-scoped storage that never throws (private mode, full quota, no storage). A value
 * the browser would not keep is held for the rest of the run instead, so that what the guide agreed
 * to, the device id the service knows and the marks of what was shown hold until the app is closed.
 */

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn()
  } catch {
    return fallback
  }
}

function keeping(storage: () => Storage) {
  const refused = new Map<string, string>()
  return {
    get: (key: string): string | null => refused.get(key) ?? safe(() => storage().getItem(key), null),
    set: (key: string, value: string): void => {
      try {
        storage().setItem(key, value)
        refused.delete(key)
      } catch {
        refused.set(key, value)
      }
    },
    remove: (key: string): void => {
      refused.delete(key)
      safe(() => storage().removeItem(key), undefined)
    },
  }
}

export const local = keeping(() => localStorage)

export const session = keeping(() => sessionStorage)
