/** Image uploads: one multipart field `file`, POST /upload/image. */
import { ApiClient, type RequestOptions } from './client'
import { isRecord, pickStr } from '@/lib/fields'

function imageForm(file: Blob): FormData {
  const form = new FormData()
  if (typeof File !== 'undefined' && file instanceof File) form.append('file', file, file.name)
  else form.append('file', file)
  return form
}

/** The upload answer as it comes (callers read the URL themselves). */
export function uploadImageRaw<T = unknown>(file: Blob, options?: RequestOptions): Promise<T> {
  return ApiClient.post<T>('/upload/image', imageForm(file), options)
}

/** Uploads an image and resolves with its (loadable) URL; fails with "图片上传失败" when the answer has none. */
export async function uploadImage(file: Blob, options?: RequestOptions): Promise<{ url: string }> {
  const payload = await uploadImageRaw(file, options)
  const url = pickStr(payload, 'url') ?? (isRecord(payload) ? pickStr(payload.data, 'url') : undefined)
  if (!url) throw new Error('图片上传失败')
  return { url }
}
