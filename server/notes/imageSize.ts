import fs from 'node:fs'

export interface Size {
  width: number
  height: number
}

function jpegSize(buf: Buffer): Size | undefined {
  let i = 2
  // Bounded by the buffer: each step moves past one marker segment.
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return undefined
    const marker = buf[i + 1]
    const len = buf.readUInt16BE(i + 2)
    const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isSof) return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) }
    if (len < 2) return undefined
    i += 2 + len
  }
  return undefined
}

function webpSize(buf: Buffer): Size | undefined {
  const kind = buf.toString('latin1', 12, 16)
  if (kind === 'VP8 ' && buf.length >= 30) return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
  if (kind === 'VP8L' && buf.length >= 25) {
    const bits = buf.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  if (kind === 'VP8X' && buf.length >= 30) return { width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 }
  return undefined
}

/** Pixel size from the header of a PNG, JPEG, GIF or WebP picture; undefined when it cannot be read. */
export function imageSize(buf: Buffer): Size | undefined {
  let size: Size | undefined
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47) size = { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  else if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) size = jpegSize(buf)
  else if (buf.length >= 10 && buf.toString('latin1', 0, 3) === 'GIF') size = { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
  else if (buf.length >= 16 && buf.toString('latin1', 0, 4) === 'RIFF') size = webpSize(buf)
  return size && size.width > 0 && size.height > 0 ? size : undefined
}

/** The size of a stored picture file, reading only its first 64 KB. */
export function fileImageSize(file: string): Size | undefined {
  let fd: number | undefined
  try {
    fd = fs.openSync(file, 'r')
    const buf = Buffer.alloc(65536)
    const n = fs.readSync(fd, buf, 0, buf.length, 0)
    return imageSize(buf.subarray(0, n))
  } catch {
    return undefined
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
}
