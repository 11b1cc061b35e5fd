/**
 * The position service, loaded with the first fix rather than with the login
 * page: the stores that need a position import this instead.
 */
import type { getPosition as GetPosition } from './position'

export async function getPosition(...args: Parameters<typeof GetPosition>): ReturnType<typeof GetPosition> {
  const position = await import('./position')
  return position.getPosition(...args)
}
