/** The photo album: up to nine pictures, the first the cover, stored as a whole list. */
import { isRecord, pickArr, pickStr } from '@/lib/fields'

export const MAX_PHOTOS = 9

/** The profile's photos in stored order, each a record with `url` or a plain URL text. */
export function readPhotos(profile: unknown): string[] {
  const list = pickArr(profile, 'photos') ?? []
  const urls = list
    .map((p) => (typeof p === 'string' ? p : isRecord(p) ? pickStr(p, 'url') : undefined))
    .filter((u): u is string => !!u)
  return urls.slice(0, MAX_PHOTOS)
}

/** How many more may be picked. */
export const photosLeft = (photos: readonly string[]): number => Math.max(0, MAX_PHOTOS - photos.length)

/** The list with a new photo at the end, unless the album is full. */
export function withPhoto(photos: readonly string[], url: string): string[] {
  return photos.length >= MAX_PHOTOS ? [...photos] : [...photos, url]
}

/** The list without the photo at `index`; removing the cover makes the next one the cover. */
export function withoutPhoto(photos: readonly string[], index: number): string[] {
  return photos.filter((_, i) => i !== index)
}
