/**
 * DEVELOPMENT STAND-IN for WeChat Pay's H5 cashier. The real provider hosts
 * this page on its own domain, takes the money and then notifies the service
 * that the order was paid. Here the page lives on the service under
 * /vendor/wxpay/h5/, takes no money, and its "确认支付" delivers that
 * notice in-process. It never sends the browser anywhere else: after paying,
 * the guide goes back to the app, which shows the promotion on the next visit.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { fenToYuan } from '../wallet/ledger'
import { WXPAY_H5_PATH, closePayment, isOrderExpired, paymentOrder, paymentRanOut, settlePayment } from '../promotion/store'
import { escapeHtml, htmlHeaders, standInPage } from './page'

/**
 * The order row with the not-found case of paymentOrder taken out, so the page builders below can
 * read its fields without checking. Callers rule out a missing order first.
 */
type OrderView = NonNullable<ReturnType<typeof paymentOrder>>

const STYLES = `  header { text-align: center; padding: 28px 16px 8px; }
  header .brand { color: #07c160; font-weight: 600; font-size: 15px; }
  .amount { font-size: 40px; font-weight: 600; margin: 10px 0 2px; letter-spacing: 0.5px; }
  .amount small { font-size: 24px; margin-right: 2px; }
  .item { color: #4c4c4c; margin: 0; }
  main { padding: 16px; }
  .card { background: #fff; border-radius: 10px; padding: 4px 16px; margin-bottom: 18px; }
  .row { display: flex; justify-content: space-between; padding: 12px 0; border-bottom: 1px solid #f0f0f0; gap: 12px; }
  .row:last-child { border-bottom: 0; }
  .row span:first-child { color: #7f7f7f; flex: none; }
  .row span:last-child { text-align: right; word-break: break-all; }
  form { margin: 0 0 12px; }
  button { width: 100%; min-height: 48px; border: 0; border-radius: 8px; font-size: 17px; font-weight: 600; cursor: pointer; }
  .pay { background: #07c160; color: #fff; }
  .cancel { background: #fff; color: #191919; }
  .state { text-align: center; background: #fff; border-radius: 10px; padding: 28px 16px; }
  .state h2 { margin: 0 0 6px; font-size: 20px; }
  .state p { margin: 0; color: #4c4c4c; }
  .ok h2 { color: #07c160; }`

const layout = (title: string, body: string): string =>
  standInPage({ title, notice: '此页面仅模拟微信支付 H5 收银台，不会真实扣款，“确认支付”即视为支付成功。', background: '#ededed', styles: STYLES, body })

/**
 * Returns a fragment that cashierPage places above the state or the buttons. The package name and
 * order number are escaped here because they go straight into HTML.
 */
function orderCard(o: OrderView): string {
  return `<section class="card" aria-label="订单信息">
    <div class="row"><span>收款方</span><span>Velora 城市向导</span></div>
    <div class="row"><span>商品</span><span>推广套餐 · ${escapeHtml(o.package_name)}</span></div>
    <div class="row"><span>订单号</span><span data-field="orderNo">${escapeHtml(o.order_no)}</span></div>
  </section>`
}

/**
 * Chooses what to show from the order's state, and the order of the tests matters. A closed order
 * is shown as cancelled only if paymentRanOut is false; otherwise it falls to the expired branch,
 * which also catches an order that isOrderExpired reports while its status is not yet closed. The
 * pay and cancel buttons are left for whatever passes all three tests.
 */
function cashierPage(o: OrderView): string {
  // Amounts are held in fen, a hundredth of a yuan; two fixed decimals make 1990 fen read 19.90
  // rather than 19.9.
  const yuan = fenToYuan(o.amount_fen).toFixed(2)
  const head = `<header><div class="brand">微信支付 · 开发用替身</div>
    <div class="amount" data-field="amount"><small>¥</small>${yuan}</div><p class="item">推广套餐 · ${escapeHtml(o.package_name)}</p></header>`
  const order = escapeHtml(o.order_no)
  let body: string
  if (o.status === 'paid') body = `<section class="state ok"><h2>支付成功</h2><p>请返回 Velora 查看你的推广</p></section>`
  else if (o.status === 'closed' && !paymentRanOut(o)) body = `<section class="state"><h2>已取消支付</h2><p>订单已关闭，可回到应用重新购买</p></section>`
  else if (o.status === 'closed' || isOrderExpired(o)) body = `<section class="state"><h2>订单已过期</h2><p>请回到应用重新发起支付</p></section>`
  else {
    // Both forms post to the same address. The browser sends the name and value of the clicked
    // button, so the handler receives the hidden order number together with action "pay" or
    // "cancel".
    body = `<form method="post" action="${WXPAY_H5_PATH}pay"><input type="hidden" name="order" value="${order}" />
        <button class="pay" type="submit" name="action" value="pay">确认支付</button></form>
      <form method="post" action="${WXPAY_H5_PATH}pay"><input type="hidden" name="order" value="${order}" />
        <button class="cancel" type="submit" name="action" value="cancel">取消</button></form>`
  }
  return layout('微信支付（开发用替身）', `${head}<main>${orderCard(o)}${body}</main>`)
}

/**
 * Holds no order data, so it is built once at load and shared by the GET and POST routes for their
 * 404 answers.
 */
const MISSING_PAGE = layout(
  '支付订单不存在',
  `<header><div class="brand">微信支付 · 开发用替身</div></header>
<main><section class="state"><h2>支付订单不存在</h2><p>链接无效，请回到应用重新发起支付</p></section></main>`,
)

export async function registerWxpayStandin(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(async (vendor) => {
    vendor.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      // Every field arrives as a string, and when a name is repeated the last value wins.
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
    })

    vendor.get<{ Querystring: { order?: string } }>(WXPAY_H5_PATH, async (request, reply) => {
      // A repeated query parameter is parsed into an array; the type test sends that to the 404
      // page instead of the database.
      const o = typeof request.query.order === 'string' ? paymentOrder(ctx.db, request.query.order) : undefined
      return htmlHeaders(reply.status(o ? 200 : 404)).send(o ? cashierPage(o) : MISSING_PAGE)
    })

    vendor.post<{ Body: Record<string, unknown> }>(`${WXPAY_H5_PATH}pay`, async (request, reply) => {
      const body = request.body ?? {}
      const orderNo = typeof body.order === 'string' ? body.order : ''
      const o = orderNo ? paymentOrder(ctx.db, orderNo) : undefined
      if (!o) return htmlHeaders(reply.status(404)).send(MISSING_PAGE)
      // Paying needs a pending, unexpired order, and the amount comes from the stored row, never
      // from the form. An unknown action changes nothing and still ends in the redirect.
      if (body.action === 'cancel') closePayment(ctx.db, orderNo)
      else if (body.action === 'pay' && o.status === 'pending' && !isOrderExpired(o)) {
        // The provider's "paid" notice; the service activates the promotion once however often it comes.
        settlePayment(ctx.db, orderNo, o.amount_fen)
      }
      // Status 303 makes the browser follow with a GET, so reloading does not post the form again,
      // and the cashier page is redrawn from the order as now stored.
      return reply.header('Cache-Control', 'no-store').redirect(`${WXPAY_H5_PATH}?order=${encodeURIComponent(orderNo)}`, 303)
    })
  })
}
