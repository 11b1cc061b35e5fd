/**
 * Carries out the poster's drawing steps on a 2-D canvas and exports it as a PNG
 * data URL. Pictures that fail to load, and a QR code that cannot be made, change
 * only their own step.
 */
import QRCode from 'qrcode'
import { POSTER_COLOURS, POSTER_HEIGHT, POSTER_WIDTH, type PosterStep } from '@/domain/growth/poster'

export const IMAGE_TIMEOUT_MS = 8000

/** Loads a picture for drawing; a path that is neither http(s) nor data: is taken from the page's origin. */
export function loadPosterImage(src: string, timeoutMs = IMAGE_TIMEOUT_MS): Promise<HTMLImageElement> {
  const url = /^(https?:|data:)/.test(src) ? src : new URL(src, window.location.origin).href
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    const timer = setTimeout(() => {
      img.onload = img.onerror = null
      reject(new Error('load timeout'))
    }, timeoutMs)
    img.onload = () => {
      clearTimeout(timer)
      resolve(img)
    }
    img.onerror = () => {
      clearTimeout(timer)
      reject(new Error('load failed'))
    }
    img.src = url
  })
}

async function drawStep(ctx: CanvasRenderingContext2D, step: PosterStep): Promise<void> {
  switch (step.kind) {
    case 'background': {
      if (step.template) {
        try {
          ctx.drawImage(await loadPosterImage(step.template), 0, 0, step.width, step.height)
          return
        } catch {
          /* the plain background below */
        }
      }
      ctx.fillStyle = step.fallback
      ctx.fillRect(0, 0, step.width, step.height)
      return
    }
    case 'rect':
      ctx.fillStyle = step.colour
      ctx.fillRect(step.x, step.y, step.width, step.height)
      return
    case 'avatar': {
      let img: HTMLImageElement | undefined
      try {
        img = await loadPosterImage(step.src)
      } catch {
        img = undefined
      }
      ctx.save()
      ctx.beginPath()
      ctx.arc(step.cx, step.cy, step.radius, 0, Math.PI * 2)
      ctx.closePath()
      if (img) {
        ctx.clip()
        ctx.drawImage(img, step.x, step.y, step.size, step.size)
      } else {
        ctx.fillStyle = step.fallback
        ctx.fill()
      }
      ctx.restore()
      return
    }
    case 'text':
      ctx.fillStyle = step.colour
      ctx.font = step.font
      ctx.textAlign = 'center'
      ctx.textBaseline = 'alphabetic'
      ctx.fillText(step.text, step.x, step.y)
      return
    case 'qr': {
      const dataUrl = await QRCode.toDataURL(step.text, { width: step.imageWidth, margin: step.margin, color: { dark: '#000000', light: POSTER_COLOURS.qrBackdrop } })
      const img = await loadPosterImage(dataUrl)
      ctx.fillStyle = step.backdrop.colour
      ctx.fillRect(step.backdrop.x, step.backdrop.y, step.backdrop.width, step.backdrop.height)
      ctx.drawImage(img, step.image.x, step.image.y, step.image.width, step.image.height)
      return
    }
  }
}

/** Draws the steps in order and answers the PNG. */
export async function drawPoster(steps: readonly PosterStep[], canvas: HTMLCanvasElement = document.createElement('canvas')): Promise<string> {
  canvas.width = POSTER_WIDTH
  canvas.height = POSTER_HEIGHT
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  let skipQrCaption = false
  for (const step of steps) {
    if (step.kind === 'qr') {
      try {
        await drawStep(ctx, step)
      } catch (err) {
        // Without the code the caption would point at nothing: both stay out.
        console.warn('[Poster] QR code left out:', err instanceof Error ? err.message : err)
        skipQrCaption = true
      }
      continue
    }
    if (step.kind === 'text' && step.role === 'qrCaption' && skipQrCaption) continue
    await drawStep(ctx, step)
  }
  return canvas.toDataURL('image/png')
}

/**
 * A PNG data URL as a file to share. Decoded here rather than fetched: the page's
 * policy allows no requests to data: addresses.
 */
export async function pngFile(dataUrl: string, name: string): Promise<File> {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0 || !/;base64$/.test(dataUrl.slice(0, comma))) throw new Error('not a base64 data URL')
  const text = atob(dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return new File([bytes], name, { type: 'image/png' })
}
