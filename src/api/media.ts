// Interim: the client helper completes these.
export function resolveMediaUrl(text: string): string {
  return text
}
export function resolveMediaUrls<T>(value: T): T {
  return value
}
export function toStoredMediaPath<T>(value: T): T {
  return value
}
