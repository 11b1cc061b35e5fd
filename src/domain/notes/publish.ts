/** Rules of the note form: topics, what can be sent, the request body. */
import type { NoteBody } from '@/api/note'

export const TITLE_MAX = 30
export const CONTENT_MAX = 2000
export const PLACE_MAX = 40
export const TOPICS_MAX = 5
/** The service refuses a note with a longer topic; counted as the input fields count. */
export const TOPIC_MAX = 20
export const TOPIC_TOO_LONG_TEXT = `话题不能超过${TOPIC_MAX}个字`
export const PICTURES_MAX = 9

/** Pieces of the topic input: split at commas (ASCII and full-width), white space and "#". */
export function splitTopics(input: string): string[] {
  return input
    .split(/[,，\s#]+/)
    .map((p) => p.trim())
    .filter(Boolean)
}

/**
 * Adds the pieces of the input in turn: repeats are skipped, a piece longer
 * than a topic may be is left out (`tooLong`), and once five topics exist the
 * rest is dropped and `full` is set (the screen says so).
 */
export function addTopics(topics: readonly string[], input: string): { topics: string[]; full: boolean; tooLong: boolean } {
  const out = [...topics]
  let tooLong = false
  for (const piece of splitTopics(input)) {
    if (out.length >= TOPICS_MAX) return { topics: out, full: true, tooLong }
    if (piece.length > TOPIC_MAX) tooLong = true
    else if (!out.includes(piece)) out.push(piece)
  }
  return { topics: out, full: false, tooLong }
}

export type UploadState = 'uploading' | 'done' | 'failed'

/** One picked picture as the form (and the UI kit's uploader) holds it. */
export interface PictureItem {
  file?: File | Blob
  status?: UploadState | ''
  message?: string
  /** The uploaded picture's address, once done. */
  url?: string
  /** Upload progress 0–100 while uploading. */
  progress?: number
}

/** The uploaded pictures, in the order of the list. */
export const uploadedUrls = (items: readonly PictureItem[]): string[] =>
  items.filter((i) => i.status === 'done' && !!i.url).map((i) => i.url as string)

export interface PublishForm {
  pictures: readonly PictureItem[]
  title: string
  text: string
  topics: readonly string[]
  place: string
  openForOrder: boolean
}

export const canSend = (form: Pick<PublishForm, 'title' | 'pictures'>): boolean =>
  form.title.trim() !== '' && uploadedUrls(form.pictures).length > 0

export function publishBody(form: PublishForm, cityName: string | undefined): NoteBody {
  const urls = uploadedUrls(form.pictures)
  const images = urls.map((url) => ({ url, isLive: false }))
  const body: NoteBody = {
    title: form.title.trim(),
    content: form.text.trim(),
    images,
    cover: urls[0] ?? '',
    hasLivePhoto: images.some((i) => i.isLive),
    topics: [...form.topics],
    openForOrder: form.openForOrder,
  }
  const place = form.place.trim()
  if (place) body.location = place
  if (cityName) body.city = cityName
  return body
}

/**
 * Uploads the given items one after the other, each marked while it goes; a
 * failure marks that item and the next one starts. Items are changed in
 * place, so their order in the form is the order they were picked in, however
 * the uploads of several picks interleave. An item that is no longer `wanted`
 * when its turn comes (removed from the form, or the form was left) is skipped.
 */
export async function uploadInTurn<T extends PictureItem>(
  items: readonly T[],
  upload: (file: File | Blob, onProgress: (percent: number) => void) => Promise<string>,
  wanted: (item: T) => boolean = () => true,
): Promise<void> {
  for (const item of items) {
    if (!item.file || !wanted(item)) continue
    item.status = 'uploading'
    item.message = '上传中'
    item.progress = 0
    try {
      item.url = await upload(item.file, (p) => (item.progress = p))
      item.status = 'done'
      item.message = ''
    } catch {
      item.status = 'failed'
      item.message = '上传失败'
    }
  }
}
