import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sniffImage, type ImageKind } from '../images'
import { dayStamp } from '../db/index'

/** Stores a check-in photo under the upload folder; answers its stored address (/uploads/...). */
export function saveCheckinPhoto(uploadDir: string, buf: Buffer, kind: ImageKind): string {
  const month = dayStamp().slice(0, 6)
  const dir = path.join(uploadDir, 'checkin', month)
  fs.mkdirSync(dir, { recursive: true })
  const name = `${crypto.randomBytes(16).toString('hex')}${kind.ext}`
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
      return sniffImage(head) ? text : null
    } finally {
      fs.closeSync(fd)
    }
  } catch {
    return null
  }
}
