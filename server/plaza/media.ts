/**
 * Video files by their bytes: which container a file is (what the client declares is not
 * trusted), and its running time where the container states it near the start or in one box.
 */
import fs from 'node:fs'

export interface VideoKind {
  mime: 'video/mp4' | 'video/quicktime' | 'video/webm'
  /** With the dot, e.g. ".mp4" */
  ext: string
}

/** How many leading bytes `sniffVideo` and the WebM duration reader look at. */
export const VIDEO_HEAD_BYTES = 64 * 1024

// ISO base media brands of playable video; HEIF and AVIF pictures share the container and are left out.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VP', 'dash', 'mmp4', '3gp4', '3gp5', '3gp6', '3g2a'])

function ftypBrands(head: Buffer): string[] | undefined {
  if (head.length < 16 || head.toString('latin1', 4, 8) !== 'ftyp') return undefined
  const size = Math.min(head.readUInt32BE(0), head.length)
  const brands = [head.toString('latin1', 8, 12)]
  for (let o = 16; o + 4 <= size; o += 4) brands.push(head.toString('latin1', o, o + 4))
  return brands
}

/** Reads an EBML variable-length number at `o`: its value (marker bit removed unless `keepMarker`) and length. */
function vint(buf: Buffer, o: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | undefined {
  if (o >= buf.length) return undefined
  const first = buf[o]
  let length = 1
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 8 || o + length > buf.length) return undefined
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[o + i]
    if (buf[o + i] !== 0xff) allOnes = false
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

interface Element {
  id: number
  start: number
  end: number
}

/** The child elements between `from` and `to`; an element of unknown size runs to `to`. */
function* children(buf: Buffer, from: number, to: number): Generator<Element> {
  let o = from
  while (o < to) {
    const id = vint(buf, o, true)
    if (!id) return
    const size = vint(buf, o + id.length, false)
    if (!size) return
    const start = o + id.length + size.length
    const end = size.unknown ? to : Math.min(start + size.value, to)
    yield { id: id.value, start, end }
    if (size.unknown) return
    o = end
  }
}

const EBML = 0x1a45dfa3
const DOC_TYPE = 0x4282
const SEGMENT = 0x18538067
const INFO = 0x1549a966
const TIMECODE_SCALE = 0x2ad7b1
const DURATION = 0x4489

function webmDocType(head: Buffer): string | undefined {
  const [header] = children(head, 0, head.length)
  if (!header || header.id !== EBML) return undefined
  for (const el of children(head, header.start, header.end)) {
    if (el.id === DOC_TYPE) return head.toString('latin1', el.start, el.end)
  }
  return undefined
}

/** The container of a video by its first bytes: MP4 (and QuickTime) or WebM; anything else is refused. */
export function sniffVideo(head: Buffer): VideoKind | undefined {
  const brands = ftypBrands(head)
  if (brands) {
    if (brands[0] === 'qt  ') return { mime: 'video/quicktime', ext: '.mov' }
    return brands.some((b) => MP4_BRANDS.has(b)) ? { mime: 'video/mp4', ext: '.mp4' } : undefined
  }
  return webmDocType(head) === 'webm' ? { mime: 'video/webm', ext: '.webm' } : undefined
}

function readUInt(buf: Buffer, start: number, end: number): number {
  let v = 0
  for (let i = start; i < end; i++) v = v * 256 + buf[i]
  return v
}

/** Seconds from a WebM's Segment Info (within the head), when it is written there. */
export function webmDuration(head: Buffer): number | undefined {
  for (const top of children(head, 0, head.length)) {
    if (top.id !== SEGMENT) continue
    for (const el of children(head, top.start, top.end)) {
      if (el.id !== INFO) continue
      let scale = 1_000_000
      let duration: number | undefined
      for (const field of children(head, el.start, el.end)) {
        if (field.id === TIMECODE_SCALE) scale = readUInt(head, field.start, field.end) || scale
        if (field.id === DURATION) {
          const n = field.end - field.start
          if (n === 4) duration = head.readFloatBE(field.start)
          else if (n === 8) duration = head.readDoubleBE(field.start)
        }
      }
      return duration !== undefined && Number.isFinite(duration) && duration > 0 ? (duration * scale) / 1e9 : undefined
    }
  }
  return undefined
}

/** Seconds from an MP4's movie header (moov/mvhd), found by stepping over the top-level boxes of the file. */
export async function mp4Duration(file: string): Promise<number | undefined> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const { size: fileSize } = await fh.stat()
    const header = Buffer.alloc(16)
    const read = async (pos: number, len: number) => {
      const buf = Buffer.alloc(len)
      const { bytesRead } = await fh.read(buf, 0, len, pos)
      return buf.subarray(0, bytesRead)
    }
    // At most a few hundred boxes, so a crafted file cannot keep the loop going.
    for (let pos = 0, steps = 0; pos + 8 <= fileSize && steps < 512; steps++) {
      const { bytesRead } = await fh.read(header, 0, 16, pos)
      if (bytesRead < 8) return undefined
      let size = header.readUInt32BE(0)
      const type = header.toString('latin1', 4, 8)
      let body = pos + 8
      if (size === 1) {
        if (bytesRead < 16) return undefined
        size = Number(header.readBigUInt64BE(8))
        body = pos + 16
      } else if (size === 0) size = fileSize - pos
      if (size < 8) return undefined
      if (type === 'moov') {
        const moov = await read(body, Math.min(size - (body - pos), 4 * 1024 * 1024))
        for (let o = 0; o + 8 <= moov.length; ) {
          const boxSize = moov.readUInt32BE(o)
          if (moov.toString('latin1', o + 4, o + 8) === 'mvhd') {
            const version = moov[o + 8]
            const at = o + 12 + (version === 1 ? 16 : 8)
            if (at + (version === 1 ? 12 : 8) > moov.length) return undefined
            const timescale = moov.readUInt32BE(at)
            const duration = version === 1 ? Number(moov.readBigUInt64BE(at + 4)) : moov.readUInt32BE(at + 4)
            return timescale > 0 && duration > 0 ? duration / timescale : undefined
          }
          if (boxSize < 8) return undefined
          o += boxSize
        }
        return undefined
      }
      pos += size
    }
    return undefined
  } finally {
    await fh.close()
  }
}

/** Running time in seconds (rounded to tenths) where the file states it cheaply; undefined otherwise. */
export async function videoDuration(file: string, kind: VideoKind, head: Buffer): Promise<number | undefined> {
  const seconds = kind.mime === 'video/webm' ? webmDuration(head) : await mp4Duration(file)
  return seconds === undefined ? undefined : Math.round(seconds * 10) / 10
}
