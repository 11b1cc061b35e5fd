/*
 * Tests applying for a demand with the real popup, a real test service and its database; the API
 * is mocked just where a failure or a delay is needed. A harness plays the parent view: it feeds
 * the controller's state to the popup and passes the popup's events back. A tap on confirm starts
 * a promise that is kept in a shared list, so a test can answer the dialogs in between and then
 * await the outcome. Results are read from the database as well as the screen. The database lasts
 * for the whole file, so the confirming cases depend on their order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { OrderApi, type Demand } from '@/api/order'
import { useDemandApply, type ApplyOutcome } from '@/composables/useDemandApply'
import { useProfileGuide } from '@/composables/useProfileGuide'
import DemandApplyPopup from '@/views/orders/components/DemandApplyPopup.vue'
import { startTestService, type TestService } from '../helpers/service'
import { clientFor, GUIDE_A, type Client } from '../server/fixture'
import { setPageUrl } from '../api/sessionWorld'

let t: TestService
let guide: Client
let demands: Demand[] = []
/**
 * Emptied in place between cases, since the harness callback pushes into this same array.
 */
const appliedIds: string[] = []

/**
 * Throws on a missing name, so a change in the seed data shows up as such and not as an odd
 * failure later.
 */
const byActivity = (name: string): Demand => {
  const d = demands.find((x) => x.activityTypeName === name)
  if (!d) throw new Error(`no seeded demand ${name}`)
  return d
}

interface Application {
  message: string | null
  price_quote: number | null
}
/**
 * Returns undefined until the guide has applied: a row whose applied_at is null does not count.
 * Demand ids are strings in the API and numbers in the table.
 */
const applicationOf = (orderId: string): Application | undefined =>
  t.service.ctx.db
    .prepare('SELECT message, price_quote FROM order_guides WHERE order_id = ? AND guide_id = ? AND applied_at IS NOT NULL')
    .get(Number(orderId), guide.guideId) as Application | undefined

const noticeAccepted = (): boolean =>
  !!t.service.ctx.db.prepare('SELECT 1 FROM action_notice_acceptances WHERE guide_id = ?').get(guide.guideId)

/**
 * Writes straight to the table; null stands for a field the guide has not filled in.
 */
function setProfile(fields: { age: number | null; height: number | null; weight: number | null }): void {
  t.service.ctx.db.prepare('UPDATE guides SET age = ?, height = ?, weight = ? WHERE id = ?').run(fields.age, fields.height, fields.weight, guide.guideId)
}

type Controller = ReturnType<typeof useDemandApply>
let apply: Controller
let wrapper: VueWrapper | undefined
/**
 * Holds the promise of each tapped confirm. The click handler cannot return it to the test, so the
 * test awaits outcomes[0] instead.
 */
const outcomes: Array<Promise<ApplyOutcome>> = []

const Harness = defineComponent({
  setup() {
    apply = useDemandApply({ onApplied: (id) => void appliedIds.push(id) })
    return () =>
      h(DemandApplyPopup, {
        show: apply.popup.show,
        isBroker: apply.popup.isBroker,
        displayTotal: apply.displayTotal.value,
        message: apply.popup.message,
        submitting: apply.popup.submitting,
        'onUpdate:message': (v: string) => {
          apply.popup.message = v
        },
        onClose: apply.close,
        onConfirm: () => {
          outcomes.push(apply.confirm())
        },
      })
  },
})

const body = () => document.body
const byText = (selector: string, text: string): HTMLElement | undefined =>
  [...body().querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.trim() === text)
const confirmButton = () => body().querySelector<HTMLButtonElement>('.apply-popup__btn--confirm')
/**
 * A closed Vant dialog can stay in the page with display none, so mere presence does not mean it
 * is showing.
 */
const noticeDialog = () => [...body().querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')

async function typeMessage(text: string): Promise<void> {
  const area = body().querySelector<HTMLTextAreaElement>('#apply-popup-message')
  if (!area) throw new Error('no message box')
  // Setting the value from script fires no event, so the input event is sent by hand to let the
  // popup pass the text on to the controller.
  area.value = text
  area.dispatchEvent(new Event('input'))
  await nextTick()
}

/**
 * Waits one tick and not for the confirm itself, which may still be held up by the profile guide
 * or the notice.
 */
async function tapConfirm(): Promise<void> {
  confirmButton()?.click()
  await nextTick()
}

/** Waits (real time, bounded) until the notice dialog shows, then taps one of its buttons. */
async function answerNotice(choice: '同意并接单' | '取消'): Promise<void> {
  await vi.waitFor(() => expect(noticeDialog()?.textContent).toContain('接单须知'), { timeout: 3000 })
  const btn = [...(noticeDialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === choice)
  if (!btn) throw new Error(`no notice button ${choice}`)
  btn.click()
}

// The page URL, token and store are in place before the demands are fetched, so the request goes
// to this service as the guide. The list is loaded once and shared, and it does not reflect
// applications made later.
beforeAll(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_A)
  setPageUrl(`${t.origin}/#/`)
  localStorage.setItem('expert_token', guide.token)
  setActivePinia(createPinia())
  demands = (await OrderApi.fetchDemands({ page: 1, pageSize: 50 })).list
})
afterAll(async () => {
  await t?.close()
})
beforeEach(() => {
  // Restores a complete profile, because one case below clears the age. Applications and the
  // agreed notice are not undone here.
  setProfile({ age: 26, height: 165, weight: 50 })
  setActivePinia(createPinia())
  appliedIds.length = 0
  outcomes.length = 0
  wrapper = mount(Harness, { attachTo: document.body })
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  // Lets promises left over from the case settle before the next one mounts.
  await flushPromises()
})

describe('the application popup', () => {
  it('opens with the display total and the texts of an ordinary demand, and closes on 取消', async () => {
    // Without a net total the popup works it out from the hourly figure and the minutes: 90 × 90 /
    // 60 = 135.
    apply.open({ ...byActivity('城市漫步'), estimatedNetTotal: undefined, estimatedNetIncome: 90, duration: 90 })
    await nextTick()
    expect(body().querySelector('.apply-popup__title')?.textContent).toBe('报名需求')
    expect(body().querySelector('.apply-popup__amount')?.textContent).toBe('135')
    expect(body().textContent).toContain('预估到手，实际以订单结算为准')
    expect(body().querySelector('textarea')?.getAttribute('placeholder')).toBe('介绍你的优势...')
    expect(body().querySelector('textarea')?.getAttribute('maxlength')).toBe('200')
    expect(confirmButton()?.textContent?.trim()).toBe('确认报名')
    byText('.apply-popup__btn', '取消')?.click()
    await nextTick()
    expect(apply.popup.show).toBe(false)
  })

  it('names the fixed price of a broker order and hides a total it does not know', async () => {
    // Zero counts as unknown, so the total element is left out altogether instead of showing 0.
    apply.open({ ...byActivity('探店'), estimatedNetTotal: 0, estimatedNetIncome: 0 })
    await nextTick()
    expect(body().querySelector('.apply-popup__title')?.textContent).toBe('一口价报名')
    expect(confirmButton()?.textContent?.trim()).toBe('一口价确认')
    expect(body().querySelector('.apply-popup__total')).toBeNull()
  })
})

describe('confirming', () => {
  // These run in order against one service: the notice is agreed to once, in the second case.
  it('stops at a declined notice, keeping the popup and the message', async () => {
    const d = byActivity('城市漫步')
    apply.open(d)
    await nextTick()
    await typeMessage('熟悉外滩')
    await tapConfirm()
    await answerNotice('取消')
    // The outcome settles after the notice is answered, so awaiting it before answerNotice would
    // hang.
    expect(await outcomes[0]).toBe('declined')
    expect(apply.popup.show).toBe(true)
    expect(apply.popup.message).toBe('熟悉外滩')
    expect(applicationOf(d.id)).toBeUndefined()
    // Declining stores nothing, which is why the next case is asked again.
    expect(noticeAccepted()).toBe(false)
  })

  it('asks for the missing profile first, then the notice, then applies with the budget as the quote', async () => {
    // Just the age is missing, so the guide sheet must ask for the age and leave out the height.
    setProfile({ age: null, height: 165, weight: 50 })
    const d = byActivity('城市漫步')
    apply.open(d)
    await nextTick()
    await typeMessage('熟悉外滩')
    await tapConfirm()
    const guideSheet = useProfileGuide()
    await vi.waitFor(() => expect(guideSheet.visible.value).toBe(true), { timeout: 3000 })
    expect(guideSheet.showAge.value).toBe(true)
    expect(guideSheet.showHeight.value).toBe(false)
    // The notice waits for the profile guide.
    expect(noticeDialog()).toBeUndefined()
    // Skipping is enough to go on: the age is still empty, yet the notice follows and the
    // application goes through.
    guideSheet.skip()
    await answerNotice('同意并接单')
    expect(await outcomes[0]).toBe('applied')
    expect(applicationOf(d.id)).toEqual({ message: '熟悉外滩', price_quote: d.budgetPerHour })
    // Pins the seeded budget, so the comparison above is known to be with a real quote of 150 and
    // not with an empty value.
    expect(d.budgetPerHour).toBe(150)
    expect(noticeAccepted()).toBe(true)
    expect(appliedIds).toEqual([d.id])
    expect(apply.popup.show).toBe(false)
    expect(apply.popup.submitting).toBe(false)
    await vi.waitFor(() => expect(body().textContent).toContain('报名成功！'))
  })

  it('does not show an agreed notice again, and applies for a broker order without a quote', async () => {
    const d = byActivity('探店')
    apply.open(d)
    await nextTick()
    await tapConfirm()
    expect(await outcomes[0]).toBe('applied')
    // The notice was agreed to in the case before. The store is new here, so the agreement has
    // outlasted it.
    expect(noticeDialog()).toBeUndefined()
    // The service refuses a quote for a fixed-price order, so getting here means none was sent.
    expect(applicationOf(d.id)).toEqual({ message: null, price_quote: null })
  })

  it('keeps the popup and the message when the service refuses the application', async () => {
    // Certification-only: the seeded guide is not certified, so the service answers 403.
    const d = byActivity('故宫讲解')
    apply.open(d)
    await nextTick()
    await typeMessage('持证讲解员')
    await tapConfirm()
    expect(await outcomes[0]).toBe('failed')
    expect(apply.popup.show).toBe(true)
    expect(apply.popup.message).toBe('持证讲解员')
    expect(apply.popup.submitting).toBe(false)
    expect(appliedIds).toEqual([])
    expect(applicationOf(d.id)).toBeUndefined()
  })

  it('names a failure without a response itself, or says 报名失败', async () => {
    const d = byActivity('胡同骑行')
    for (const [err, text] of [
      [new Error('网络连接失败'), '网络连接失败'],
      [new Error(''), '报名失败'],
    ] as const) {
      // Rejects a single call, so each round has its own error. The one with a message shows that
      // message; the one without falls back to the general text.
      vi.spyOn(OrderApi, 'applyDemand').mockRejectedValueOnce(err)
      apply.open(d)
      await nextTick()
      await typeMessage('骑行达人')
      // The list is otherwise emptied only between cases, so without this the second round would
      // await the first round's outcome.
      outcomes.length = 0
      await tapConfirm()
      expect(await outcomes[0]).toBe('failed')
      await vi.waitFor(() => expect(body().querySelector('.van-toast')?.textContent).toContain(text))
      expect(apply.popup.show).toBe(true)
      expect(apply.popup.message).toBe('骑行达人')
    }
  })

  it('shows 提交中... and ignores a second tap while a confirm runs', async () => {
    const d = byActivity('胡同骑行')
    let release: () => void = () => undefined
    // Keeps the request open until the test calls release, which does nothing before applyDemand
    // has been called.
    const spy = vi.spyOn(OrderApi, 'applyDemand').mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(null))),
    )
    apply.open(d)
    await nextTick()
    await tapConfirm()
    await vi.waitFor(() => expect(confirmButton()?.textContent?.trim()).toBe('提交中...'))
    expect(confirmButton()?.disabled).toBe(true)
    // Called directly, because the disabled button would swallow a second click and the
    // controller's own guard would go untested.
    expect(await apply.confirm()).toBe('ignored')
    release()
    expect(await outcomes[0]).toBe('applied')
    expect(spy).toHaveBeenCalledTimes(1)
    // No message was typed, so the quote is all that is expected in the payload.
    expect(spy).toHaveBeenCalledWith(d.id, { priceQuote: 130 })
  })
})
