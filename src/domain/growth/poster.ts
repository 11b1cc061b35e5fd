/**
 * The invitation poster as a list of drawing steps: sizes, colours and texts are
 * decided here, so they can be checked without a canvas; the drawing itself only
 * carries them out.
 */
import type { ReferralPoster } from '@/api/referral'

export type PosterAudience = 'expert' | 'customer'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1334
const CENTRE_X = POSTER_WIDTH / 2

export const POSTER_COLOURS = { background: '#1a1a2e', accent: '#FF6B35', text: '#FFFFFF', caption: '#999', qrBackdrop: '#FFFFFF' } as const

/**
 * `kind` selects which fields a step has. The avatar holds both its circle and the square around
 * it, so a change to one must be matched in the other.
 */
export type PosterStep =
  | { kind: 'background'; template?: string; fallback: string; width: number; height: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; colour: string }
  | { kind: 'avatar'; src: string; cx: number; cy: number; radius: number; x: number; y: number; size: number; fallback: string }
  | { kind: 'text'; text: string; x: number; y: number; font: string; colour: string; role: 'title' | 'code' | 'codeCaption' | 'reward' | 'qrCaption' }
  | {
      kind: 'qr'
      text: string
      /** The QR picture is made this many pixels wide with a quiet margin of this many modules. */
      imageWidth: number
      margin: number
      backdrop: { x: number; y: number; width: number; height: number; colour: string }
      image: { x: number; y: number; width: number; height: number }
    }

const TEXTS = {
  expert: { codeCaption: '我的邀请码', qrCaption: '扫码加入我们' },
  customer: { codeCaption: '客户邀请码', qrCaption: '扫码去下单' },
} as const

export const DEFAULT_EXPERT_TITLE = '邀请城市向导入驻'
export const CUSTOMER_TITLE = '邀请您体验贴心服务'
export const DEFAULT_EXPERT_REWARD = '邀请城市向导入驻，共创美好未来'
export const DEFAULT_CUSTOMER_REWARD = '新用户下单更优惠，快来体验吧'

/** The steps of one poster, in drawing order. The QR area is left out when there is no link. */
export function posterLayout(audience: PosterAudience, poster: ReferralPoster): PosterStep[] {
  const texts = TEXTS[audience]
  // Only the expert poster takes its title from the data; the customer title is fixed. With `||`,
  // an empty string falls back to the default as well.
  const title = audience === 'expert' ? poster.expertPosterTitle || DEFAULT_EXPERT_TITLE : CUSTOMER_TITLE
  const reward = audience === 'expert' ? poster.rewardText || DEFAULT_EXPERT_REWARD : poster.expertPosterCustomerReward || DEFAULT_CUSTOMER_REWARD
  const link = audience === 'expert' ? poster.inviteUrl : poster.customerInviteUrl
  // Builds a text step with x at the canvas middle, 375. The step holds no alignment, so the
  // drawing has to centre the text on x itself.
  const text = (role: Extract<PosterStep, { kind: 'text' }>['role'], value: string, y: number, font: string, colour: string): PosterStep => ({
    kind: 'text',
    role,
    text: value,
    x: CENTRE_X,
    y,
    font,
    colour,
  })
  // List order is paint order: the background spans the full 750 by 1334, so placed later it would
  // hide earlier steps. An empty template becomes undefined, leaving the fallback colour.
  const steps: PosterStep[] = [
    { kind: 'background', template: poster.posterTemplate || undefined, fallback: POSTER_COLOURS.background, width: POSTER_WIDTH, height: POSTER_HEIGHT },
    { kind: 'rect', x: 0, y: 0, width: POSTER_WIDTH, height: 6, colour: POSTER_COLOURS.accent },
  ]
  // Square and circle agree: 375 - 60 = 315, 180 - 60 = 120, side 2 × 60. Without an avatar the
  // texts keep their fixed heights and the space stays empty.
  if (poster.avatar) {
    steps.push({ kind: 'avatar', src: poster.avatar, cx: 375, cy: 180, radius: 60, x: 315, y: 120, size: 120, fallback: POSTER_COLOURS.accent })
  }
  steps.push(
    text('title', title, 290, 'bold 36px sans-serif', POSTER_COLOURS.text),
    text('code', poster.inviteCode, 420, 'bold 48px sans-serif', POSTER_COLOURS.accent),
    text('codeCaption', texts.codeCaption, 460, '24px sans-serif', POSTER_COLOURS.caption),
    text('reward', reward, 550, '26px sans-serif', POSTER_COLOURS.text),
  )
  // The backdrop leaves 8 pixels on each side of the picture (265 - 257 = 8, 220 + 16 = 236) and
  // is centred, as 257 + 118 = 375. The picture is made 440 wide, twice its drawn width. A missing
  // or empty link drops the caption too.
  if (link) {
    steps.push(
      {
        kind: 'qr',
        text: link,
        imageWidth: 440,
        margin: 1,
        backdrop: { x: 257, y: 900, width: 236, height: 236, colour: POSTER_COLOURS.qrBackdrop },
        image: { x: 265, y: 908, width: 220, height: 220 },
      },
      text('qrCaption', texts.qrCaption, 1170, '22px sans-serif', POSTER_COLOURS.caption),
    )
  }
  return steps
}

export function posterFileName(code: string): string {
  return `邀请海报_${code}.png`
}
