/**
 * The one profile guide of the app: before a guide applies for work it asks
 * for a missing age, height or weight, then carries on with the interrupted
 * action. Its state lives at module level, shared with the mounted sheet.
 */
import { readonly, ref } from 'vue'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import { ExpertApi } from '@/api/expert'
import { pick, toNum, type Rec } from '@/lib/fields'
import { onAccountReset } from '@/lib/accountReset'
import { useExpertStore } from '@/stores/expert'

export type Continuation = () => unknown

type FieldName = 'age' | 'height' | 'weight'

/** The checks of the three fields, in the order they are checked. */
export const PROFILE_FIELD_RULES: ReadonlyArray<{ name: FieldName; min: number; max: number; empty: string; range: string }> = [
  { name: 'age', min: 18, max: 60, empty: '请输入年龄', range: '年龄需在 18-60 之间' },
  { name: 'height', min: 100, max: 250, empty: '请输入身高', range: '身高需在 100-250cm 之间' },
  { name: 'weight', min: 30, max: 300, empty: '请输入体重', range: '体重需在 30-300kg 之间' },
]

/** A profile value that counts as not filled in: absent, 0 or empty. */
function isMissing(value: unknown): boolean {
  const n = toNum(value)
  return n === undefined || n === 0
}

function prefill(value: unknown): number | '' {
  const n = toNum(value)
  return n === undefined || n === 0 ? '' : n
}

const visible = ref(false)
const showAge = ref(false)
const showHeight = ref(false)
const showWeight = ref(false)
const age = ref<number | string>('')
const height = ref<number | string>('')
const weight = ref<number | string>('')
const saving = ref(false)

interface Pending {
  run: Continuation
  resolve(): void
  reject(err: unknown): void
}
let pending: Pending | undefined

/** Closes the guide without running its action; the caller's promise resolves. */
function dismiss(): void {
  visible.value = false
  saving.value = false
  const dropped = pending
  pending = undefined
  dropped?.resolve()
}

// A guide left open when the session ended (the root unmounts it) must not come back at the next
// sign-in, nor run the previous session's action.
onAccountReset(dismiss)

async function runPending(): Promise<void> {
  const p = pending
  pending = undefined
  if (!p) return
  try {
    await p.run()
    p.resolve()
  } catch (err) {
    p.reject(err)
  }
}

/**
 * Runs `continuation` at once when the profile has age, height and weight;
 * otherwise opens the guide and runs it after a save or a skip. The promise
 * settles with the continuation (its failure rejects it). A newer call made
 * while the guide is open replaces the older continuation, whose promise then
 * resolves without running it.
 */
async function ensureProfile(continuation: Continuation = () => undefined): Promise<void> {
  const store = useExpertStore()
  let profile: Rec | null | undefined = store.profile
  if (!profile) profile = await store.fetchProfile()
  const values = { age: pick(profile, 'age'), height: pick(profile, 'height'), weight: pick(profile, 'weight') }
  const missing = { age: isMissing(values.age), height: isMissing(values.height), weight: isMissing(values.weight) }
  if (!missing.age && !missing.height && !missing.weight) {
    await continuation()
    return
  }
  showAge.value = missing.age
  showHeight.value = missing.height
  showWeight.value = missing.weight
  age.value = prefill(values.age)
  height.value = prefill(values.height)
  weight.value = prefill(values.weight)
  saving.value = false
  pending?.resolve()
  return new Promise<void>((resolve, reject) => {
    pending = { run: continuation, resolve, reject }
    visible.value = true
  })
}

async function save(): Promise<void> {
  if (saving.value) return
  const shown: Record<FieldName, boolean> = { age: showAge.value, height: showHeight.value, weight: showWeight.value }
  const entered: Record<FieldName, unknown> = { age: age.value, height: height.value, weight: weight.value }
  const body: Partial<Record<FieldName, number>> = {}
  for (const rule of PROFILE_FIELD_RULES) {
    if (!shown[rule.name]) continue
    const raw = entered[rule.name]
    const n = typeof raw === 'string' && raw.trim() === '' ? undefined : toNum(raw)
    if (n === undefined) {
      showToast(rule.empty)
      return
    }
    if (n < rule.min || n > rule.max) {
      showToast(rule.range)
      return
    }
    body[rule.name] = n
  }
  saving.value = true
  try {
    await ExpertApi.updateExpertProfile(body)
  } catch (err) {
    // The client has shown the failure; the guide stays on the sheet with the values.
    console.warn('[ProfileGuide] save failed:', err)
    saving.value = false
    return
  }
  await useExpertStore().fetchProfile()
  showToast('资料已完善')
  visible.value = false
  saving.value = false
  await runPending()
}

function skip(): void {
  visible.value = false
  void runPending()
}

export function useProfileGuide() {
  return {
    visible: readonly(visible),
    showAge: readonly(showAge),
    showHeight: readonly(showHeight),
    showWeight: readonly(showWeight),
    age,
    height,
    weight,
    saving: readonly(saving),
    ensureProfile,
    save,
    skip,
    dismiss,
  }
}
