import { reactive } from 'vue'

/**
 * The pictures of one screen that did not load, by address, so that the screen draws its own
 * stand-in for them instead of the browser's broken-picture mark. A new address is tried afresh.
 */
export function useFailedImages() {
  const failed = reactive(new Set<string>())
  return {
    /** Whether there is a picture to draw at this address. */
    shows: (src: string | null | undefined): src is string => !!src && !failed.has(src),
    fail: (src: string | null | undefined): void => {
      if (src) failed.add(src)
    },
  }
}
