/*
 * Drives the mounted wallet page against a running test service and compares what it shows with
 * the rows in that service's database. One service and one guide are shared by the tests, so money
 * moved by one would reach the next; the cleanup refuses pending withdrawals to bring the balance
 * back to 260. A test normally starts with open, then works the form through openSheet, type and
 * tap. Those about failed or late answers mount the page themselves, because open waits for a
 * balance that would not come. Spies on WalletApi fix the order in which answers arrive.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { WalletApi } from '@/api/wallet'
import WalletPage from '@/views/money/WalletPage.vue'
import { setPageUrl } from '../../helpers/page'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle, until } from '../../helpers/wait'
import { clientFor, GUIDE_A, type Client } from '../../server/fixture'
import { requestsLanded } from '../../helpers/pageRequests'

let t: TestService
let guide: Client
/**
 * Looked up at call time, because t has no value until beforeAll has run.
 */
const db = () => t.service.ctx.db
/** Withdrawals still waiting for the platform: this test's own (earlier tests' are refused after each). */
const withdrawals = () => db().prepare("SELECT amount_fen, method, account FROM withdrawals WHERE status = 'pending' ORDER BY id").all()

beforeAll(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_A)
})
afterAll(async () => {
  await t.close()
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  signedInPage(t.origin, guide.token)
})
afterEach(async () => {
  // Opening the sheet reloads the saved accounts in the background.
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
  vi.restoreAllMocks()
  // Each test starts from the seeded wallet: the payout of 260 and nothing withdrawn.
  const pending = db().prepare("SELECT id FROM withdrawals WHERE status = 'pending'").all() as { id: number }[]
  // The refusal goes through the service's endpoint, one request after another, so the service
  // does its own bookkeeping: a test that withdrew 100 leaves 160 available and 100 frozen, and
  // the next one expects 260 again.
  for (const { id } of pending) await fetch(`${t.origin}/sim/api/withdrawals/${id}/reject`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
})

const sheet = () => document.body.querySelector('.withdraw-sheet') as HTMLElement | null
const inSheet = (selector: string) => sheet()?.querySelector(selector) as HTMLElement | null
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

async function open(): Promise<VueWrapper> {
  const { w } = await mountScreen(WalletPage, { at: '/wallet', others: ['/earnings'] })
  wrapper = w
  await settle(() => w.findAll('[data-test="record"]').length > 0 && w.text().includes('260.00'))
  // The balance and the records come in separate answers: the records' 260.00 alone does not mean the card has its figure.
  await requestsLanded()
  return w
}

/**
 * Sets the value and fires the input event by hand, since assigning value from a script raises no
 * event and the field's listener would not run. The selector names the element around the field; "
 * input" is added to reach the field itself.
 */
async function type(selector: string, value: string): Promise<void> {
  const input = inSheet(`${selector} input`) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  // A condition that cannot hold turns until into a short pause, in which the page can redraw
  // before the next step reads it.
  await until(() => false, 20)
}

async function openSheet(w: VueWrapper): Promise<void> {
  await w.find('[data-test="withdraw-main"]').trigger('click')
  // Being in the document is not enough: the sheet can be there with display none, so its computed
  // style is checked too.
  await settle(() => !!sheet() && getComputedStyle(sheet() as HTMLElement).display !== 'none')
}

async function tap(el: HTMLElement | null): Promise<void> {
  el?.click()
  await until(() => false, 20)
}

describe('WalletPage', () => {
  it('a wallet that could not be read says so instead of ¥0.00 and 暂无记录, offers no withdrawal, and is read again on retry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Nothing listens there: the requests fail without an answer.
    setPageUrl('http://127.0.0.1:9/')
    const { w } = await mountScreen(WalletPage, { at: '/wallet', others: ['/earnings'] })
    wrapper = w
    await requestsLanded()
    // Balance and records are separate requests with separate error states, hence the same title
    // twice.
    expect(w.findAll('.empty-state__title').map((e) => e.text())).toEqual(['加载失败', '加载失败'])
    expect(w.text()).not.toContain('¥0.00')
    expect(w.text()).not.toContain('暂无记录')
    expect(w.find('[data-test="withdraw-main"]').exists()).toBe(false)
    expect(w.find('[data-test="withdraw-quick"]').exists()).toBe(false)

    setPageUrl(`${t.origin}/`)
    // The list of retry buttons is taken before the first click, so both parts are asked for again
    // even if one error state disappears meanwhile.
    for (const retry of w.findAll('.empty-state__btn')) await retry.trigger('click')
    await settle(() => w.findAll('[data-test="record"]').length > 0 && w.text().includes('260.00'))
    expect(w.find('.wallet-card__amount').text()).toBe('¥260.00')
    expect(w.find('.empty-state').exists()).toBe(false)
    expect(w.find('[data-test="withdraw-quick"]').exists()).toBe(true)
  })

  it('a balance never read stays 加载失败 when an older retry answers after a newer one failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The original is bound before the spy replaces it; calling WalletApi.getWallet inside the
    // mock would call the mock again.
    const real = WalletApi.getWallet.bind(WalletApi)
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    let calls = 0
    // Call 1 is the page's first load and fails. Call 2, the first retry, has a good answer in
    // hand but waits for release. Call 3, the second retry, fails at once, so the good answer
    // arrives after the newer failure.
    vi.spyOn(WalletApi, 'getWallet').mockImplementation(async () => {
      calls += 1
      if (calls === 2) {
        const answer = await real()
        await late
        return answer
      }
      throw new Error('网络异常，请检查网络连接')
    })
    const { w } = await mountScreen(WalletPage, { at: '/wallet', others: ['/earnings'] })
    wrapper = w
    await settle(() => w.text().includes('余额暂时无法读取'))
    // Two taps on 重试: the first is slow and answers, the second fails at once.
    await w.find('.empty-state__btn').trigger('click')
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => calls === 3)
    release()
    await requestsLanded()
    // The newer request decides: the late answer belongs to an overtaken retry and must not bring
    // the card back.
    expect(w.text()).toContain('余额暂时无法读取')
    expect(w.find('[data-test="balance-card"]').exists()).toBe(false)
    expect(w.text()).not.toContain('¥0.00')
  })

  it('shows the balance, both tags and the payout as income', async () => {
    const w = await open()
    expect(w.find('[data-test="balance-card"]').text()).toContain('可用余额')
    expect(w.find('.wallet-card__amount').text()).toBe('¥260.00')
    expect(w.find('[data-test="frozen-tag"]').text()).toBe('冻结 ¥0.00')
    expect(w.find('[data-test="admin-frozen-tag"]').text()).toBe('平台冻结 ¥0.00')
    const row = w.find('[data-test="record"]')
    expect(row.find('.wallet-record__amount').text()).toBe('+¥260.00')
    expect(row.find('.wallet-record__amount').classes()).toContain('wallet-record__amount--success')
  })

  it('withdraws to a picked saved account with the fee shown, then reloads balance and records', async () => {
    const w = await open()
    await openSheet(w)
    await settle(() => true)
    await tap(inSheet('[data-test="account-chooser"]'))
    const options = Array.from(document.body.querySelectorAll('.van-picker-column__item')) as HTMLElement[]
    // The first row stands for typing an account by hand; the saved accounts follow with masked
    // numbers, so index 1 is the bank card.
    expect(options.map((o) => text(o))).toEqual(['手动输入', 'bank 6222****0128', 'alipay 138****0001'])
    await tap(options[1])
    await tap(document.body.querySelector('.van-picker__confirm') as HTMLElement)
    expect((inSheet('[data-test="account-chooser"] input') as HTMLInputElement).value).toBe('bank 6222****0128')
    // With a saved account the typed-account fields are gone.
    expect(inSheet('[data-test="account-name"]')).toBeNull()

    // The stray letter is dropped on input, leaving 100. The fee is 100 × 0.006 = 0.60 and the net
    // amount 100 − 0.60 = 99.40; the label prints the rate as a whole percent.
    await type('[data-test="amount"]', '1x00')
    expect((inSheet('[data-test="amount"] input') as HTMLInputElement).value).toBe('100')
    expect(text(inSheet('[data-test="fee-preview"]'))).toBe('手续费率 1% 预计到账 ¥99.40（含手续费 ¥0.60）')

    await tap(inSheet('[data-test="confirm-withdraw"]'))
    // The whole 100 leaves the available balance, 260 − 100 = 160, and shows as frozen. The fee
    // comes out of the payout and is not added on top.
    await settle(() => w.find('.wallet-card__amount').text() === '¥160.00')
    expect(toastText()).toBe('提现申请已提交，预计到账 ¥99.40（手续费 ¥0.60），平台审核后打款')
    expect(w.find('[data-test="frozen-tag"]').text()).toBe('冻结 ¥100.00')
    await settle(() => w.find('[data-test="record"] .wallet-record__amount').text() === '-¥100.00')
    // Amounts are stored in hundredths, so 100 becomes 10000, and the row holds the full account
    // number although the picker showed it masked.
    expect(withdrawals()).toEqual([{ amount_fen: 10000, method: 'bank', account: '6222021234567890128' }])
  })

  it('previews the fee at the rate published when the wallet is opened, not at the one seen earlier in the session', async () => {
    const setRate = (rate: number) => db().prepare("UPDATE settings SET value = ? WHERE key = 'withdraw_fee_rate'").run(JSON.stringify(rate))
    // Opens the wallet from scratch, reads the preview and unmounts, so two calls act as two
    // visits in one session. Clearing wrapper keeps afterEach from unmounting the same page again.
    const preview = async (): Promise<string> => {
      const w = await open()
      await openSheet(w)
      await type('[data-test="amount"]', '100')
      await settle(() => !!inSheet('[data-test="net-line"]'))
      const shown = text(inSheet('[data-test="fee-preview"]'))
      await requestsLanded()
      w.unmount()
      wrapper = undefined
      return shown
    }
    expect(await preview()).toBe('手续费率 1% 预计到账 ¥99.40（含手续费 ¥0.60）')
    setRate(0.05)
    try {
      // 100 × 0.05 = 5.00, which leaves 95.00. A rate remembered from the first visit would still
      // give 99.40.
      expect(await preview()).toBe('手续费率 5% 预计到账 ¥95.00（含手续费 ¥5.00）')
    } finally {
      // The service is shared, so the rate goes back even when the expectation fails; otherwise
      // later tests would run at 5%.
      setRate(0.006)
    }
  })

  it('keeps the figures reloaded after a withdrawal when the slow answers of the first load arrive later', async () => {
    // The first load's answers are read at once but delivered only when the test lets them out.
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    // Wraps a call so that its first answer is handed over after release, while later answers pass
    // straight through. The real call runs before the wait, so the held answer carries the state
    // from before the withdrawal. Each wrapper counts its own calls, but both wait on the same
    // promise, so one release frees both.
    const holdFirst = <A extends unknown[], R>(real: (...args: A) => Promise<R>) => {
      let calls = 0
      return async (...args: A): Promise<R> => {
        calls += 1
        const answer = await real(...args)
        if (calls === 1) await late
        return answer
      }
    }
    const summary = holdFirst(WalletApi.getWallet.bind(WalletApi))
    const records = holdFirst(WalletApi.getWalletTransactions.bind(WalletApi))
    vi.spyOn(WalletApi, 'getWallet').mockImplementation(summary)
    vi.spyOn(WalletApi, 'getWalletTransactions').mockImplementation(records)
    const { w } = await mountScreen(WalletPage, { at: '/wallet', others: ['/earnings'] })
    wrapper = w
    await openSheet(w)
    await tap(inSheet('[data-test="account-chooser"]'))
    await settle(() => document.body.querySelectorAll('.van-picker-column__item').length === 3)
    await tap(document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')[2])
    await tap(document.body.querySelector('.van-picker__confirm') as HTMLElement)
    await type('[data-test="amount"]', '100')
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    const amounts = () => w.findAll('[data-test="record"] .wallet-record__amount').map((r) => r.text())
    await settle(() => w.find('.wallet-card__amount').text() === '¥160.00' && amounts()[0] === '-¥100.00')
    const reloaded = amounts()

    // Now the old answers arrive, with a balance of 260, nothing frozen and no withdrawal among
    // the records. The page has to drop them and keep 160 and 100.
    release()
    await requestsLanded()
    expect(w.find('.wallet-card__amount').text()).toBe('¥160.00')
    expect(w.find('[data-test="frozen-tag"]').text()).toBe('冻结 ¥100.00')
    expect(amounts()).toEqual(reloaded)
  })

  it('sends nothing for a second tap while the first withdrawal runs', async () => {
    const real = WalletApi.submitWithdrawal.bind(WalletApi)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The gate stands before the real call, so the first withdrawal is still unfinished during the
    // next two taps and the service has not seen it yet.
    const submit = vi.spyOn(WalletApi, 'submitWithdrawal').mockImplementation(async (...args) => {
      await gate
      return real(...args)
    })
    const w = await open()
    await openSheet(w)
    await type('[data-test="amount"]', '50')
    await type('[data-test="account-name"]', '林晓雯')
    await type('[data-test="account"]', '13800000001')
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    expect(submit).toHaveBeenCalledTimes(1)
    release()
    await settle(() => w.find('.wallet-card__amount').text() === '¥210.00')
    expect(withdrawals()).toHaveLength(1)
  })

  it('keeps the sheet open with its contents when the service refuses, and saves a typed account only on success', async () => {
    const w = await open()
    await openSheet(w)
    // 900 is more than the 260 available, so the service refuses it. What was typed must survive,
    // and the account ticked for saving must not be stored yet.
    await type('[data-test="amount"]', '900')
    await tap(inSheet('.van-radio-group .van-cell:nth-child(2)'))
    await type('[data-test="account-name"]', '苏晴')
    await type('[data-test="account"]', 'su_qing_0321')
    await tap(inSheet('.withdraw-sheet__save'))
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    await settle(() => toastText() === '可用余额不足')
    expect(getComputedStyle(sheet() as HTMLElement).display).not.toBe('none')
    expect((inSheet('[data-test="amount"] input') as HTMLInputElement).value).toBe('900')
    expect((inSheet('[data-test="account"] input') as HTMLInputElement).value).toBe('su_qing_0321')
    expect(db().prepare("SELECT COUNT(*) AS n FROM withdrawal_accounts WHERE account = 'su_qing_0321'").get()).toEqual({ n: 0 })

    // Just the amount is retyped. Method, name, account and the save choice carry over from the
    // refused attempt, so this success stores the account and leaves 260 − 90 = 170.
    await type('[data-test="amount"]', '90')
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    await settle(() => w.find('.wallet-card__amount').text() === '¥170.00')
    expect(db().prepare("SELECT method, account_name FROM withdrawal_accounts WHERE account = 'su_qing_0321'").all()).toEqual([
      { method: 'wechat', account_name: '苏晴' },
    ])
    // The form empties after a success; the method chosen stays.
    await openSheet(w)
    expect((inSheet('[data-test="amount"] input') as HTMLInputElement).value).toBe('')
    expect((inSheet('.van-radio-group .van-cell:nth-child(2) .van-radio__icon--checked') as HTMLElement | null)).not.toBeNull()
    // The cleanup after each test deals with withdrawals, not saved accounts, so this one is
    // removed here.
    db().prepare("DELETE FROM withdrawal_accounts WHERE account = 'su_qing_0321'").run()
  })

  it('shows the balance left when a withdrawal made on another device meanwhile makes the service refuse this one', async () => {
    const w = await open()
    await openSheet(w)
    // A second client of the same guide takes 200 while the page still shows 260, so 60 is left.
    // The 100 typed next looks affordable on the page, and the refusal has to come from the
    // service.
    const otherDevice = await clientFor(t, GUIDE_A)
    const elsewhere = await otherDevice.send('POST', '/withdrawal/withdraw', { amount: 200, method: 'alipay', account: '13800000001', accountName: '林晓雯' })
    expect(elsewhere.status).toBe(200)

    await type('[data-test="amount"]', '100')
    await tap(inSheet('.van-radio-group .van-cell:nth-child(2)'))
    await type('[data-test="account-name"]', '苏晴')
    await type('[data-test="account"]', 'su_qing_0321')
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    await settle(() => toastText() === '可用余额不足')
    await settle(() => w.find('.wallet-card__amount').text() === '¥60.00')
    expect((inSheet('[data-test="amount"] input') as HTMLInputElement).value).toBe('100')
  })

  it('checks the form before sending: the amount, then the name, then the account', async () => {
    // Checking stops at the first missing field, so filling the fields one by one moves the
    // message from amount to name to account. The spy shows that no request went out on the way.
    const submit = vi.spyOn(WalletApi, 'submitWithdrawal')
    const w = await open()
    await openSheet(w)
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    expect(toastText()).toBe('请输入有效金额')
    await type('[data-test="amount"]', '100')
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    expect(toastText()).toBe('请输入账户姓名')
    await type('[data-test="account-name"]', '林晓雯')
    await tap(inSheet('[data-test="confirm-withdraw"]'))
    expect(toastText()).toBe('请输入提现账号')
    expect(submit).not.toHaveBeenCalled()
  })

  it('sends nothing and raises nothing on the keyboard’s Go key (the confirm button sends)', async () => {
    const submit = vi.spyOn(WalletApi, 'submitWithdrawal')
    const errors = vi.spyOn(console, 'error')
    const warnings = vi.spyOn(console, 'warn')
    const w = await open()
    await openSheet(w)
    await type('[data-test="amount"]', '100')
    // The event is cancelable, like the browser's own submit, so that a handler can prevent the
    // default page load.
    inSheet('form')?.dispatchEvent(new Event('submit', { cancelable: true }))
    await flushPromises()
    expect(submit).not.toHaveBeenCalled()
    expect([...errors.mock.calls, ...warnings.mock.calls]).toEqual([])
  })
})
