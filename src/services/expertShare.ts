/** Sharing a guide: ask the service for the guide's link and put it on the clipboard, reporting by toast. */
import { showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { hasHttpResponse } from '@/api/client'
import { requestExpertShareLink } from '@/api/plaza'
import { oneAtATime } from '@/lib/flight'
import { copyText } from './clipboard'

const COPIED = '分享链接已复制，去微信粘贴给好友吧'

export interface ShareOptions {
  /** The video being shared, counted as shared by the service. */
  videoId?: string
  /** Report the copied link as a plain toast instead of a success toast. */
  plainToast?: boolean
}

/** One share at a time: each request is counted as a share, so a double tap must not send two. */
export const shareExpertLink = oneAtATime(share)

async function share(expertId: string | undefined, opts: ShareOptions = {}): Promise<void> {
  if (!expertId) {
    showToast('暂无可分享的城市向导')
    return
  }
  let url: string | undefined
  try {
    url = await requestExpertShareLink(expertId, opts.videoId)
  } catch (err) {
    // The client has shown the service's own text for HTTP failures already.
    if (!hasHttpResponse(err)) showToast((err instanceof Error && err.message) || '分享失败')
    return
  }
  if (!url) {
    showToast('生成分享链接失败')
    return
  }
  try {
    await copyText(url)
  } catch {
    showToast('复制失败，请手动复制')
    return
  }
  if (opts.plainToast) showToast(COPIED)
  else showSuccessToast(COPIED)
}
