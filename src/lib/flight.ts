/**
 * A re-entry guard for an action the guide starts: while one run is under way,
 * further calls are ignored (and answer undefined); the next call after it ends,
 * however it ended, runs again.
 */
export function oneAtATime<A extends unknown[], R>(action: (...args: A) => Promise<R>): (...args: A) => Promise<R | undefined> {
  let running = false
  return async (...args: A) => {
    if (running) return undefined
    running = true
    try {
      return await action(...args)
    } finally {
      running = false
    }
  }
}

/**
 * Loads that may overlap: only the answer to the newest request is taken, so
 * what a screen shows always belongs to its latest request (the period highlighted, the
 * list as of the latest change).
 */
export function latestOnly() {
  let newest = 0
  return {
    begin(): number {
      newest += 1
      return newest
    },
    isNewest: (ticket: number): boolean => ticket === newest,
  }
}
