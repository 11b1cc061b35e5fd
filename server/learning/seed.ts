/*
 * Supplies the demo courses, their video file and the progress of the demo guides. The video is
 * copied from the source tree into the upload directory, from where the course's URL points to it.
 * Seeding inserts the courses first, reads back the ids of the mandatory ones and then marks them
 * finished for each listed guide, except those the guide is meant to skip. The guides must exist
 * by then, since they are found by phone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import type { CourseRow } from './store'

const SEED_VIDEO = 'course-intro.mp4'
/**
 * The path mirrors the target in ensureSeedVideo, the seed folder below the upload directory;
 * change both together.
 */
const SEED_VIDEO_URL = `/uploads/seed/${SEED_VIDEO}`
/**
 * Resolved from this module's own location, so the working directory of the process doesn't
 * matter.
 */
const seedMediaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed-media')

/** Puts the committed course video where the upload routes serve it. */
export function ensureSeedVideo(ctx: Ctx): void {
  const target = path.join(ctx.config.uploadDir, 'seed', SEED_VIDEO)
  try {
    // A file already there is kept, which makes repeated calls cheap; a changed source video
    // therefore doesn't replace an earlier copy.
    if (fs.existsSync(target)) return
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.copyFileSync(path.join(seedMediaDir, SEED_VIDEO), target)
  } catch (err) {
    // A failed copy is logged and not thrown: the service still starts, and the course text stays
    // readable without its video.
    ctx.log.warn(`course video not copied: ${(err as Error).message}`)
  }
}

/**
 * Stored as one HTML string in the course's content column and handed to the client as it stands.
 */
const RULES_HTML = [
  '<h3>一、平台定位</h3>',
  '<p>Velora 城市向导为用户提供<strong>线下陪同类本地活动</strong>服务。向导以个人身份接单，须遵守国家法律法规及平台各项规则。</p>',
  '<h3>二、接单规则</h3>',
  '<ol>',
  '<li>上线后方可在抢单大厅看到新需求，请确认自己能按时到达再报名。</li>',
  '<li>用户选中并支付后，订单即生效，请在约定时间前出发并开启位置共享。</li>',
  '<li>到达约定地点后须<strong>拍照签到</strong>，签到照片需清晰显示本人及现场环境。</li>',
  '<li>服务结束后请在平台内完成“到家签到”，收入将在签到后进入钱包。</li>',
  '</ol>',
  '<h3>三、禁止行为</h3>',
  '<ul>',
  '<li>诱导用户线下交易、私下收款或索要额外费用；</li>',
  '<li>提供与订单活动无关的服务，或带用户前往未约定的场所；</li>',
  '<li>泄露用户的姓名、电话、住址等个人信息；</li>',
  '<li>冒用他人身份、使用他人照片或虚假资料。</li>',
  '</ul>',
  '<p>违反以上规则，平台将视情节扣除信用分、限制接单直至永久封号，涉嫌违法的移交有关部门处理。</p>',
  '<h3>四、取消与迟到</h3>',
  '<p>已支付订单无故取消会影响信用分与曝光；因不可抗力无法履约的，请第一时间联系用户并通过客服报备。迟到超过 15 分钟，用户有权取消订单并获得全额退款。</p>',
  '<h3>五、评价与信用</h3>',
  '<p>用户在服务完成后可对向导进行评价。评分长期低于 4.0 分的向导将被暂停派单，并需重新完成本课程学习。</p>',
  '<h3>六、收入与提现</h3>',
  '<p>订单收入按平台公示的费率结算，提现将在 1-3 个工作日内到账。请勿向任何人透露钱包密码或短信验证码，平台工作人员不会索要。</p>',
  '<h3>七、安全提醒</h3>',
  '<p>首次见面请选择人流较多的公共场所；如遇危险，请立即使用“紧急求助”功能或拨打 110。平台 24 小时安全专线将配合处理。</p>',
  '<h3>八、隐私保护</h3>',
  '<p>用户的联系方式仅用于本次订单沟通，订单结束后不得保存、转发或用于其他用途。拍摄用户照片或视频前须征得用户同意，未经许可不得在任何平台发布。</p>',
  '<h3>九、服务质量</h3>',
  '<ul>',
  '<li>提前了解活动地点的开放时间、交通与天气，为用户准备备选方案；</li>',
  '<li>服务过程中保持手机畅通，及时回复用户消息；</li>',
  '<li>不得中途离开或将订单转交他人完成；</li>',
  '<li>如用户提出超出订单范围的要求，请礼貌说明并引导其在平台内下单。</li>',
  '</ul>',
  '<h3>十、申诉与客服</h3>',
  '<p>对处罚结果有异议的，可在收到通知后 7 日内通过“帮助中心”提交申诉，平台将在 3 个工作日内答复。申诉期间请保留聊天记录与签到照片等凭证。</p>',
  '<h3>十一、规则更新</h3>',
  '<p>平台会根据法律法规与运营情况更新本规则，更新内容将通过消息中心通知。规则有重大调整时，向导需重新完成本课程学习后方可继续接单。</p>',
  '<p>请认真阅读至页面底部，确认已理解全部规则后点击下方按钮完成学习。</p>',
].join('\n')

const SAFETY_HTML = [
  '<p>观看完整视频后，请牢记以下安全要点：</p>',
  '<ul>',
  '<li>出发前确认订单信息与集合地点；</li>',
  '<li>服务全程保持位置共享开启；</li>',
  '<li>遇到紧急情况，使用“紧急求助”一键通知紧急联系人与平台。</li>',
  '</ul>',
].join('\n')

const ETIQUETTE_HTML = [
  '<h3>着装与守时</h3>',
  '<p>着装整洁得体，提前 10 分钟到达集合地点。</p>',
  '<h3>沟通</h3>',
  '<p>使用礼貌用语，<em>尊重</em>用户的兴趣与节奏；涉及费用的事项一律通过平台说明。</p>',
].join('\n')

/**
 * The id is left to the database and enabled is fixed to 1 in the insert, so neither appears here.
 * The titles double as keys: SEED_PROGRESS names skipped courses by title, and a renamed course
 * would no longer be skipped.
 */
const SEED_COURSES: Array<Omit<CourseRow, 'id' | 'enabled'>> = [
  {
    title: '平台规则与服务规范',
    description: '接单、签到、取消与禁止行为',
    icon: 'ti-book',
    color: '#E8F1FF',
    content: RULES_HTML,
    video_url: null,
    mandatory: 1,
    sort_order: 10,
  },
  {
    title: '向导安全守则',
    description: '视频课程：出行与应急处理',
    icon: 'ti-shield-check',
    color: '#E9F9EF',
    content: SAFETY_HTML,
    video_url: SEED_VIDEO_URL,
    mandatory: 1,
    sort_order: 20,
  },
  {
    title: '服务礼仪与沟通',
    description: '着装、守时与沟通要点',
    icon: 'ti-message-circle',
    color: '#FFF4E5',
    content: ETIQUETTE_HTML,
    video_url: null,
    mandatory: 1,
    sort_order: 30,
  },
  {
    title: '城市摄影技巧（选修）',
    description: '为用户拍出好照片',
    icon: 'ti-camera',
    color: null,
    content: '<p>构图、光线与人像姿势的基本技巧。</p>',
    video_url: null,
    mandatory: 0,
    sort_order: 40,
  },
]

/** Seeded guides and the mandatory courses each of them has finished. */
const SEED_PROGRESS: Array<{ phone: string; skip: string[] }> = [
  { phone: '13800000001', skip: [] },
  { phone: '13800000002', skip: [] },
  // One course left, so that going online is refused until it is finished.
  { phone: '13800000003', skip: ['平台规则与服务规范'] },
  { phone: '13800000004', skip: [] },
]

/**
 * Not repeatable on its own: the courses have no unique title, so a second run would insert all
 * four again. The completions, by contrast, ignore duplicates.
 */
export function seedLearning(ctx: Ctx): void {
  ensureSeedVideo(ctx)
  const now = nowText()
  const insert = ctx.db.prepare(
    `INSERT INTO learning_courses (title, description, icon, color, content, video_url, mandatory, enabled, sort_order, created_at)
     VALUES (@title, @description, @icon, @color, @content, @video_url, @mandatory, 1, @sort_order, @now)`,
  )
  // The statement binds by name, so each course's keys must match the @ parameters; now is added
  // as the shared creation time.
  for (const c of SEED_COURSES) insert.run({ ...c, now })

  // Read back from the table because the ids are assigned on insert.
  const mandatory = ctx.db.prepare('SELECT id, title FROM learning_courses WHERE mandatory = 1').all() as Array<{ id: number; title: string }>
  const guideByPhone = ctx.db.prepare('SELECT id FROM guides WHERE phone = ?')
  const complete = ctx.db.prepare('INSERT OR IGNORE INTO learning_completions (guide_id, course_id, completed_at) VALUES (?, ?, ?)')
  for (const p of SEED_PROGRESS) {
    const guide = guideByPhone.get(p.phone) as { id: number } | undefined
    if (!guide) {
      ctx.log.warn(`learning seed: no guide ${p.phone}`)
      // One missing guide costs only their own progress; the rest are still seeded.
      continue
    }
    // With three mandatory courses, an empty skip list gives three completions, while the guide
    // who skips the rules course gets two and so isn't all done.
    for (const c of mandatory) if (!p.skip.includes(c.title)) complete.run(guide.id, c.id, now)
  }
}
