import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export type ImageKind = 'jpg' | 'png' | 'gif' | 'webp'

/** The image kind by its first bytes; the declared type and the name are not trusted. */
export function imageKindOf(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp'
  return null
}

/** Stores a check-in photo under the upload folder; answers its stored address (/uploads/...). */
export function saveCheckinPhoto(uploadDir: string, buf: Buffer, kind: ImageKind): string {
  const month = new Date().toISOString().slice(0, 7).replace('-', '')
  const dir = path.join(uploadDir, 'checkin', month)
  fs.mkdirSync(dir, { recursive: true })
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`
  fs.writeFileSync(path.join(dir, name), buf)
  return `/uploads/checkin/${month}/${name}`
}

const STORED_PATH = /^\/uploads\/[A-Za-z0-9_\-./]+$/

/**
 * A stored upload address given as text: only a plain path below /uploads/ that names
 * an existing image file inside the upload folder. Answers the normalised address or null.
 */
export function storedUploadPath(uploadDir: string, text: string): string | null {
  if (!STORED_PATH.test(text) || text.split('/').some((seg) => seg === '..' || seg === '.')) return null
  const root = path.resolve(uploadDir)
  const full = path.resolve(root, text.slice('/uploads/'.length))
  if (!full.startsWith(root + path.sep)) return null
  try {
    const st = fs.statSync(full)
    if (!st.isFile()) return null
    const fd = fs.openSync(full, 'r')
    try {
      const head = Buffer.alloc(16)
      fs.readSync(fd, head, 0, 16, 0)
      return imageKindOf(head) ? text : null
    } finally {
      fs.closeSync(fd)
    }
  } catch {
    return null
  }
}
