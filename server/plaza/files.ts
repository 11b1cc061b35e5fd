/**
 * Video files: stored from the upload stream under a name of our own, listed in the service's
 * `uploads` register (the same one the image upload writes) so that publishing can check that a
 * guide names only their own files, and removed again with the video.
 */
import type { MultipartFile } from '@fastify/multipart'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { badRequest, tooLarge, type ApiError } from '../http'
import { VIDEO_HEAD_BYTES, sniffVideo, videoDuration, type VideoKind } from './media'

export interface StoredVideo {
  url: string
  mime: VideoKind['mime']
  size: number
  duration: number | null
}

const sizeText = (bytes: number): string => (bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`)

export const videoTooLarge = (ctx: Ctx): ApiError => tooLarge(`视频文件过大，请上传小于${sizeText(ctx.config.maxVideoBytes)}的视频`)

async function readHead(file: string): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const buf = Buffer.alloc(VIDEO_HEAD_BYTES)
    const { bytesRead } = await fh.read(buf, 0, VIDEO_HEAD_BYTES, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
}

/**
 * Streams the part to a temporary file, then keeps it only when it is a video within the limit.
 * Nothing of the client's file name or declared type reaches the stored name.
 */
export async function storeVideo(ctx: Ctx, guideId: number, part: MultipartFile): Promise<StoredVideo> {
  const dir = ctx.config.uploadDir
  fs.mkdirSync(dir, { recursive: true })
  const base = crypto.randomBytes(16).toString('hex')
  const tmp = path.join(dir, `${base}.part`)
  try {
    await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx' }))
    if (part.file.truncated) throw videoTooLarge(ctx)
    const { size } = await fs.promises.stat(tmp)
    if (size === 0) throw badRequest('文件为空，请重新选择视频')
    if (size > ctx.config.maxVideoBytes) throw videoTooLarge(ctx)
    const head = await readHead(tmp)
    const kind = sniffVideo(head)
    if (!kind) throw badRequest('仅支持 MP4、MOV 或 WebM 格式的视频')
    const duration = (await videoDuration(tmp, kind, head).catch(() => undefined)) ?? null
    const name = `${base}${kind.ext}`
    await fs.promises.rename(tmp, path.join(dir, name))
    const url = `/uploads/${name}`
    ctx.db.prepare('INSERT INTO uploads (guide_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(guideId, url, kind.mime, size, nowText())
    return { url, mime: kind.mime, size, duration }
  } finally {
    await fs.promises.rm(tmp, { force: true })
  }
}

export interface UploadRecord {
  mime: string
  size: number
}

/** The register's entry for a file this guide uploaded, if it is theirs. */
export function ownUpload(ctx: Ctx, guideId: number, url: string): UploadRecord | undefined {
  return ctx.db.prepare('SELECT mime, size FROM uploads WHERE path = ? AND guide_id = ?').get(url, guideId) as UploadRecord | undefined
}

/** Removes a guide's uploaded file and its register entry; files the guide did not upload (demo media) stay. */
export async function removeUpload(ctx: Ctx, guideId: number, url: string | null): Promise<void> {
  if (!url || !ownUpload(ctx, guideId, url)) return
  const name = path.basename(url)
  if (`/uploads/${name}` !== url) return
  await fs.promises.rm(path.join(ctx.config.uploadDir, name), { force: true })
  ctx.db.prepare('DELETE FROM uploads WHERE path = ? AND guide_id = ?').run(url, guideId)
}

/** The running time of a stored upload, read again from its file (cheap: a few small reads). */
export async function storedDuration(ctx: Ctx, url: string, mime: string): Promise<number | null> {
  const file = path.join(ctx.config.uploadDir, path.basename(url))
  const head = await readHead(file).catch(() => Buffer.alloc(0))
  const kind = sniffVideo(head)
  if (!kind || kind.mime !== mime) return null
  return (await videoDuration(file, kind, head).catch(() => undefined)) ?? null
}
