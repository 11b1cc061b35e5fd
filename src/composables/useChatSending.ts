/**
 * Sending in a conversation: a text or an image appears at once as a local
 * row, is confirmed by the service's reply (or its echo, whichever comes
 * first), and stays with a retry mark when it fails. An image is uploaded
 * first; a retry after a failed send does not upload it again, and carries
 * the message's key, so that the service stores it once even when the first
 * try arrived and only its reply was lost. A picture the service refuses leaves the room. Preview
 * addresses are released when they are no longer shown and with the scope.
 */
import { getCurrentScope, onScopeDispose, type Ref } from 'vue'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import { ChatApi } from '@/api/chat'
import { BusinessError, hasHttpResponse } from '@/api/client'
import { HttpError } from '@/api/http'
import { toStoredMediaPath } from '@/api/media'
import { uploadImage } from '@/api/upload'
import { confirmSent, failSent, localMessage, markSending, type RoomMessage } from '@/domain/messages/chatMerge'
import { newRequestKey } from '@/lib/attemptKey'

export interface ChatSendingContext {
  conversationId: string
  messages: Ref<RoomMessage[]>
  closed: Ref<boolean>
  myId: Ref<string>
  customerId: Ref<string>
  /** Called when a local row has been added. */
  onAdded(): void
}

/** An image being sent: the picked file (for a retry) and, once uploaded, its stored path. */
interface PendingImage {
  file: File
  preview: string
  path?: string
  url?: string
}

function failureToast(err: unknown, fallback: string): void {
  // HTTP failures and business refusals have been toasted by the client.
  if (hasHttpResponse(err) || err instanceof BusinessError) return
  const message = err instanceof Error ? err.message.trim() : ''
  showToast(message || fallback)
}

/** The service refused the picture itself (its size, its type): every retry would be refused alike. */
function refusedPicture(err: unknown): boolean {
  const status = err instanceof HttpError ? err.response?.status : undefined
  return status !== undefined && status >= 400 && status < 500 && ![401, 408, 429].includes(status)
}

export function useChatSending(context: ChatSendingContext) {
  const { conversationId, messages, closed, myId } = context
  const pendingImages = new Map<number, PendingImage>()
  // Each local message's key, sent with every try of it.
  const clientKeys = new Map<number, string>()
  let lastLocalId = 0

  // Local ids are epoch milliseconds, unique within the room.
  function nextLocalId(): number {
    lastLocalId = Math.max(Date.now(), lastLocalId + 1)
    return lastLocalId
  }

  async function deliver(localId: number, content: string, msgType: 'text' | 'image'): Promise<void> {
    try {
      const sent = await ChatApi.sendChatMessage({ conversationId, content, msgType, clientKey: clientKeys.get(localId) })
      clientKeys.delete(localId)
      messages.value = confirmSent(messages.value, localId, sent, { myId: myId.value, now: new Date() })
      const pending = pendingImages.get(localId)
      if (pending) {
        URL.revokeObjectURL(pending.preview)
        pendingImages.delete(localId)
      }
    } catch (err) {
      failureToast(err, '发送失败')
      messages.value = failSent(messages.value, localId)
    }
  }

  function addLocal(content: string, msgType: 'text' | 'image'): number {
    const id = nextLocalId()
    const local = localMessage({
      now: new Date(id),
      myId: myId.value,
      receiverId: context.customerId.value || conversationId,
      conversationId,
      content,
      msgType,
    })
    messages.value = [...messages.value, local]
    clientKeys.set(id, newRequestKey('chat'))
    context.onAdded()
    return id
  }

  /** Sends a text (already trimmed by the caller); nothing in a closed conversation. */
  function sendText(text: string): void {
    if (!text || closed.value) return
    const id = addLocal(text, 'text')
    void deliver(id, text, 'text')
  }

  async function deliverImage(localId: number): Promise<void> {
    const pending = pendingImages.get(localId)
    if (!pending) return
    if (!pending.path) {
      try {
        const { url } = await uploadImage(pending.file)
        pending.url = url
        pending.path = toStoredMediaPath(url)
        // Shown from the service from now on, which is also how its echo reads.
        messages.value = markSending(messages.value, localId, url)
      } catch (err) {
        failureToast(err, '图片上传失败')
        if (refusedPicture(err)) drop(localId)
        else messages.value = failSent(messages.value, localId)
        return
      }
    }
    await deliver(localId, pending.path, 'image')
  }

  /** Takes a picture that will never go out of the room; the client has shown the service's reason. */
  function drop(localId: number): void {
    messages.value = messages.value.filter((m) => m.id !== localId)
    const pending = pendingImages.get(localId)
    if (pending) URL.revokeObjectURL(pending.preview)
    pendingImages.delete(localId)
    clientKeys.delete(localId)
  }

  function sendImage(file: File): void {
    if (closed.value) return
    if (!file.type.startsWith('image/')) {
      showToast('请选择图片')
      return
    }
    const preview = URL.createObjectURL(file)
    const id = addLocal(preview, 'image')
    pendingImages.set(id, { file, preview })
    void deliverImage(id)
  }

  function retry(m: RoomMessage): void {
    if (m.sendState !== 'failed' || typeof m.id !== 'number' || closed.value) return
    const id = m.id
    messages.value = markSending(messages.value, id)
    if (pendingImages.has(id)) void deliverImage(id)
    else void deliver(id, m.content, m.msgType === 'image' ? 'image' : 'text')
  }

  function release(): void {
    for (const p of pendingImages.values()) URL.revokeObjectURL(p.preview)
    pendingImages.clear()
    clientKeys.clear()
  }

  if (getCurrentScope()) onScopeDispose(release)

  return { sendText, sendImage, retry }
}
