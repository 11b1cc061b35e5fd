import { ref } from 'vue'
import { showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { hasHttpResponse } from '@/api/client'
import { replyPlazaComment } from '@/api/plaza'
import { oneAtATime } from '@/lib/flight'

/**
 * The reply box under a comment: one open at a time, the same button closes it, and each opening
 * starts empty. A sent reply reloads the comments, then the box closes (a reload that fails does
 * not undo the sent reply), unless another box was opened or the text changed meanwhile; a failed
 * one keeps the box open with its text. A second send while one is under way is ignored.
 */
export function useReplyBox(reload: () => Promise<void>) {
  const replyTo = ref('')
  const replyText = ref('')

  function toggleReply(commentId: string): void {
    replyText.value = ''
    replyTo.value = replyTo.value === commentId ? '' : commentId
  }

  const sendReply = oneAtATime(async (commentId: string): Promise<void> => {
    const content = replyText.value.trim()
    if (!content) return
    try {
      await replyPlazaComment(commentId, content)
    } catch (err) {
      // The client has shown the service's own text for HTTP failures already.
      if (!hasHttpResponse(err)) showToast((err instanceof Error && err.message) || '回复失败')
      return
    }
    showSuccessToast('回复成功')
    try {
      await reload()
    } catch (err) {
      console.warn('[plaza] reloading the comments after a reply failed:', err)
    }
    // A box opened (or written on) since the reply was sent belongs to the next reply: it stays.
    if (replyTo.value !== commentId || replyText.value.trim() !== content) return
    replyTo.value = ''
    replyText.value = ''
  })

  return { replyTo, replyText, toggleReply, sendReply }
}
