/*
 * Keeps the app's run-time settings and its agreements in two SQLite tables and supplies their
 * first contents. seedSettings writes the built-in defaults, adding absent rows and leaving
 * existing ones alone; the read functions then answer from the tables, not from the constants.
 * Setting values are encoded as JSON on the way in and decoded on the way out, while agreements
 * are stored as plain text. The tables in SETTINGS_SCHEMA must exist before a function taking a
 * Ctx is called.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'

/**
 * The primary key on settings.key and the UNIQUE on agreements.type are what INSERT OR IGNORE in
 * seedSettings collides with; without them a repeated seeding would add duplicates.
 */
export const SETTINGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agreements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);
`

/** Settings the app reads at run time; values are kept as JSON so numbers stay numbers. */
export const DEFAULT_SETTINGS: Record<string, string | number> = {
  app_name: 'Velora',
  login_bg_expert: '',
  login_bg_client: '',
  login_card_opacity: 0.92,
  withdraw_fee_rate: 0.006,
  withdraw_min_amount: 10,
  icp_beian: '沪ICP备2026000001号-1',
  ga_beian: '',
  app_beian_expert: '沪ICP备2026000001号-3A',
  customer_service_phone: '400-820-2026',
  customer_service_wechat: 'velora_kefu',
  service_hours: '每天 09:00-22:00',
  about_us:
    'Velora 是一个连接本地城市向导与游客的陪伴式活动平台。客户发布想去的地方、时间和预算，城市向导在线接单，带来真实、安全、有温度的本地体验。\n\n我们希望每一位城市向导都能自由安排时间，凭自己对城市的了解获得可靠的收入。',
}

/**
 * Paragraphs are joined with a blank line, so content is one string with its breaks inside. The
 * type must stay unique within this list, or seeding silently drops the later entry.
 */
const AGREEMENTS: { type: string; title: string; content: string }[] = [
  {
    type: 'privacy',
    title: '隐私政策',
    content: [
      '欢迎使用 Velora。我们深知个人信息对您的重要性，会尽力保护您的个人信息安全。本政策说明我们如何收集、使用、存储和保护您的个人信息，以及您享有的权利。请您在使用我们的服务前仔细阅读。',
      '一、我们收集的信息。为向您提供接单服务，我们会收集您注册时填写的手机号码、昵称、头像、性别、年龄、身高、体重和照片；在您进行实名认证时，会收集您的姓名、身份证号码和人脸信息，用于核验身份；在您上线接单和服务期间，会收集您设备的位置信息，用于向您推送附近的需求、计算路程并保障服务安全。',
      '二、我们如何使用信息。您的资料用于向客户展示您的城市向导主页；位置信息仅在您上线或服务进行中时收集，用于订单匹配、到达核验和紧急求助；联系方式用于发送验证码和订单通知。未经您的同意，我们不会将您的个人信息用于本政策未载明的其他用途。',
      '三、信息的共享与保护。除为完成订单向客户展示必要信息、依法配合有权机关外，我们不会向第三方出售或提供您的个人信息。我们采用加密传输、访问控制等安全措施保护您的数据，并仅在实现服务目的所需的期限内保存。',
      '四、您的权利。您可以在应用内查询、更正您的个人资料，撤回位置等权限授权，或申请注销账号。如对本政策有任何疑问，请通过"帮助与客服"联系我们，我们将在十五个工作日内答复。',
    ].join('\n\n'),
  },
  {
    type: 'expert_service',
    title: '城市向导服务协议',
    content: [
      '本协议是您与 Velora 平台之间就城市向导入驻及接单服务所订立的协议。您点击同意或实际使用接单服务，即表示您已阅读并同意本协议的全部内容。',
      '一、入驻条件。您应年满十八周岁，具有完全民事行为能力，并如实填写个人资料、完成实名认证与平台审核。您上传的照片应为本人近照，不得冒用他人信息。审核通过并完成上岗必修课后，方可上线接单。',
      '二、服务规范。您应按约定时间到达约定地点，到达后按要求拍照签到，服务过程中遵守法律法规和社会公德，尊重客户，不得提供任何违法或违背公序良俗的服务，不得私下引导客户绕开平台交易。',
      '三、费用与结算。订单金额由客户支付至平台，服务完成并签到后，扣除平台服务费后的收入计入您的钱包，您可按平台规则申请提现。提现可能产生手续费，具体费率以提现页面展示为准。',
      '四、违约处理。如您存在爽约、虚假签到、骚扰客户等行为，平台有权视情节采取警告、限制接单、扣除相应收入直至终止合作等措施。因您的过错给客户或平台造成损失的，您应依法承担责任。',
    ].join('\n\n'),
  },
  {
    type: 'user_service',
    title: '用户服务协议',
    content: [
      '欢迎使用 Velora 提供的城市陪伴活动服务。本协议约定您作为用户使用平台发布需求、选择城市向导和支付订单时双方的权利与义务。',
      '一、账号使用。您应使用本人手机号注册并妥善保管账号，不得转让或出借。通过您的账号进行的操作视为您本人的行为。',
      '二、发布与支付。您发布的需求应真实、合法，活动内容、时间、地点和预算应描述清楚。选定城市向导后，您需在规定时间内完成支付，订单方可生效。',
      '三、取消与退款。订单开始前您可按平台规则取消订单，已支付的款项将按取消规则原路退回；因城市向导原因未能提供服务的，平台将全额退款。',
      '四、行为规范。您应尊重城市向导，不得提出违法或违背公序良俗的要求。平台有权对违规行为采取限制使用、封禁账号等措施。',
    ].join('\n\n'),
  },
  {
    type: 'agent_contract',
    title: '代理合作协议',
    content: [
      '本协议适用于以工作室或团队名义在 Velora 平台发布一口价订单、招募和管理城市向导的合作方（以下称"代理方"）。',
      '一、合作内容。代理方可在平台发布一口价订单，组织旗下城市向导报名接单，并按平台规则获得相应的合作收益。',
      '二、代理方义务。代理方应具备合法的经营资质，如实发布订单信息，对旗下城市向导进行必要的培训和管理，不得以任何形式向城市向导收取入驻费用。',
      '三、结算方式。合作收益按月结算，平台在每月十日前出具上月结算单，代理方确认无误后于五个工作日内支付至代理方指定账户。',
      '四、协议终止。任何一方违反本协议且经通知后未在合理期限内改正的，另一方有权终止合作。协议终止不影响终止前已产生的结算义务。',
    ].join('\n\n'),
  },
]

export interface AgreementRow {
  id: number
  type: string
  title: string
  content: string
  version: number
  updated_at: string
}

/**
 * Copies named fields instead of spreading the row, so a column added to the table stays out of
 * the output until it is listed here.
 */
export const agreementJson = (a: AgreementRow) => ({
  id: a.id,
  type: a.type,
  title: a.title,
  content: a.content,
  version: a.version,
  updated_at: a.updated_at,
})

/** All settings as one record, each value as stored (numbers stay numbers). */
export function readSettings(ctx: Ctx): Record<string, unknown> {
  const rows = ctx.db.prepare('SELECT key, value FROM settings ORDER BY key').all() as { key: string; value: string }[]
  const out: Record<string, unknown> = {}
  for (const r of rows) {
    // A seeded value parses back to its type: 0.006 is stored as the text 0.006 and returns as a
    // number. Text that is not valid JSON, such as Velora without quotes, is returned as it
    // stands, so one odd row does not fail the whole read.
    try {
      out[r.key] = JSON.parse(r.value)
    } catch {
      out[r.key] = r.value
    }
  }
  return out
}

export function allAgreements(ctx: Ctx): AgreementRow[] {
  return ctx.db.prepare('SELECT * FROM agreements ORDER BY id').all() as AgreementRow[]
}

/**
 * The type is unique in the table, so at most one row matches; an unknown type gives undefined,
 * which the caller has to handle.
 */
export function agreementOf(ctx: Ctx, type: string): AgreementRow | undefined {
  return ctx.db.prepare('SELECT * FROM agreements WHERE type = ?').get(type) as AgreementRow | undefined
}

/**
 * Can run again on a filled database, where edited values survive. For the same reason, changing a
 * default in the code does not reach a database that already has that row.
 */
export function seedSettings(ctx: Ctx): void {
  const now = nowText()
  const setting = ctx.db.prepare('INSERT OR IGNORE INTO settings (key, value, updated_at) VALUES (?, ?, ?)')
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) setting.run(key, JSON.stringify(value), now)
  const agreement = ctx.db.prepare('INSERT OR IGNORE INTO agreements (type, title, content, version, updated_at) VALUES (?, ?, ?, 1, ?)')
  for (const a of AGREEMENTS) agreement.run(a.type, a.title, a.content, now)
}
