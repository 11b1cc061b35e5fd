/*
 * Signs page URLs for the WeChat JS-SDK and obtains the ticket that goes into the signature.
 * ticketSource returns a function that trades the account's credentials for an access token, the
 * token for a ticket, and keeps the ticket in memory. The cache belongs to that returned function,
 * so callers must share one instance to share a ticket.
 */
import crypto from 'node:crypto'

/** The JS-SDK signature: sha1 over the four fields in this fixed order. */
export function jssdkSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  const text = `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`
  return crypto.createHash('sha1').update(text, 'utf8').digest('hex')
}

const WECHAT_API = 'https://api.weixin.qq.com/cgi-bin'
// Tickets live 7200 s; renew a while before WeChat drops them.
const TICKET_MARGIN_MS = 5 * 60 * 1000
const WECHAT_TIMEOUT_MS = 8000

interface CachedTicket {
  ticket: string
  expiresAtMs: number
}

async function wechatJson(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS) })
  if (!res.ok) throw new Error(`WeChat answered HTTP ${res.status}`)
  const body = (await res.json()) as Record<string, unknown>
  // WeChat can report a failure in the body of a 200 response, so the HTTP status alone is not
  // enough.
  if (typeof body.errcode === 'number' && body.errcode !== 0) throw new Error(`WeChat errcode ${body.errcode}`)
  return body
}

/** The jsapi ticket of the configured account, fetched once and reused until shortly before it expires. */
export function ticketSource(appId: string, appSecret: string) {
  let cached: CachedTicket | null = null
  let inFlight: Promise<string> | null = null
  async function fetchTicket(): Promise<string> {
    const token = await wechatJson(
      `${WECHAT_API}/token?grant_type=client_credential&appid=${encodeURIComponent(appId)}&secret=${encodeURIComponent(appSecret)}`,
    )
    if (typeof token.access_token !== 'string') throw new Error('WeChat gave no access token')
    const t = await wechatJson(`${WECHAT_API}/ticket/getticket?type=jsapi&access_token=${encodeURIComponent(token.access_token)}`)
    if (typeof t.ticket !== 'string') throw new Error('WeChat gave no jsapi ticket')
    const lifeMs = (typeof t.expires_in === 'number' ? t.expires_in : 7200) * 1000
    // With a life of 7200 s this is 7,200,000 - 300,000 = 6,900,000 ms, so the ticket is reused
    // for 115 minutes.
    cached = { ticket: t.ticket, expiresAtMs: Date.now() + lifeMs - TICKET_MARGIN_MS }
    return t.ticket
  }
  return async (): Promise<string> => {
    if (cached && cached.expiresAtMs > Date.now()) return cached.ticket
    // Callers arriving during a fetch wait for the same promise instead of starting their own. It
    // is cleared on failure as well as success, so a failed fetch rejects its current waiters but
    // the next call tries again.
    inFlight ??= fetchTicket().finally(() => {
      inFlight = null
    })
    return inFlight
  }
}
