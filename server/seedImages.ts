/*
 * Builds PNG files from a pixel function and stores picture bytes in the seed directory of the
 * upload folder. The encoder collects the whole image in one raw buffer, deflates it and wraps
 * header, data and end marker in length-prefixed chunks, whose checksums use a table filled once
 * at module load. Storing is separate from encoding, so a ready PNG buffer can be written without
 * passing through the encoder.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

type Rgb = [number, number, number]

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  // The low byte of the running value picks the table entry and the other 24 bits move down, so a
  // byte costs one lookup instead of eight shifts.
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  // PNG computes the checksum over type and data together, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** Encodes RGB pixels (row-major, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  // A row has one extra byte for its filter type. At width 4 the stride is 13, so pixel (2, 1)
  // starts at 13 + 1 + 6 = 20.
  const stride = width * 3 + 1
  const raw = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0 // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      const o = y * stride + 1 + x * 3
      raw[o] = r
      raw[o + 1] = g
      raw[o + 2] = b
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Writes a demo picture under `<uploadDir>/seed/` (kept when it is already there)
 * and answers the path the service stores for it.
 */
export function writeSeedImage(uploadDir: string, name: string, png: Buffer): string {
  const dir = path.join(uploadDir, 'seed')
  fs.mkdirSync(dir, { recursive: true })
  const full = path.join(dir, name)
  if (!fs.existsSync(full)) fs.writeFileSync(full, png)
  return `/uploads/seed/${name}`
}
