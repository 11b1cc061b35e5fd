/**
 * The mandatory courses a guide must finish before going online: the status
 * record, a course's detail and recording a finished course.
 */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { isRecord, payloadOf, pick, pickArr, pickBool, pickStr } from '@/lib/fields'

export interface LearningCourse {
  id: string
  title: string
  description: string
  /** Icon-font glyph name (e.g. "ti-book"); absent means the book glyph. */
  icon?: string
  /** Background colour of the icon; absent means light blue. */
  color?: string
}

export interface LearningStatus {
  courses: LearningCourse[]
  /** Ids of the finished courses, as text. */
  completed: string[]
  /** The service's own verdict; absent when it gave none. */
  allDone?: boolean
}

export interface CourseDetail {
  id: string
  title: string
  /** HTML from the service; sanitise before showing it. */
  content: string
  videoUrl?: string
}

/** Ids are compared as text: the service may send numbers in one list and text in another. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return undefined
}

function readCourse(raw: unknown): LearningCourse | undefined {
  if (!isRecord(raw)) return undefined
  const id = idText(raw.id)
  if (id === undefined) return undefined
  return {
    id,
    title: pickStr(raw, 'title') ?? '',
    description: pickStr(raw, 'description') ?? '',
    icon: pickStr(raw, 'icon'),
    color: pickStr(raw, 'color'),
  }
}

export function readLearningStatus(answer: unknown): LearningStatus {
  const p = payloadOf(answer)
  const courses = (pickArr(p, 'courses') ?? []).map(readCourse).filter((c): c is LearningCourse => !!c)
  const completed = (pickArr(p, 'completed') ?? []).map(idText).filter((id): id is string => id !== undefined)
  return { courses, completed, allDone: pickBool(p, 'all_done', 'allDone') }
}

/** A course detail; missing fields fall back on what the course row showed. */
export function readCourseDetail(answer: unknown, fallback: { id: string; title: string }): CourseDetail {
  const p = payloadOf(answer)
  const content = pick(p, 'content')
  return {
    id: idText(pick(p, 'id')) ?? fallback.id,
    title: pickStr(p, 'title') ?? fallback.title,
    content: typeof content === 'string' ? content : '',
    videoUrl: pickStr(p, 'videoUrl', 'video_url'),
  }
}

export const LearningApi = {
  async fetchStatus(options?: CallOptions): Promise<LearningStatus> {
    return readLearningStatus(await ApiClient.get('/expert/learning-status', clientOptions(options)))
  },

  async fetchCourse(course: { id: string; title: string }): Promise<CourseDetail> {
    return readCourseDetail(await ApiClient.get(`/public/learning/${encodeURIComponent(course.id)}`), course)
  },

  completeCourse(courseId: string): Promise<unknown> {
    // The service keys courses by number; keep numeric ids numeric.
    const id = /^\d{1,15}$/.test(courseId) ? Number(courseId) : courseId
    return ApiClient.post('/expert/learning-complete', { courseId: id })
  },
}
