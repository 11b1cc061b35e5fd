/*
 * Keeps the courses and, per guide, which of them are finished. The status isn't stored but worked
 * out on each call from the enabled mandatory courses and the guide's completions, so switching a
 * course on or off changes it at once.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'

/**
 * The composite primary key allows one completion per guide and course; completeCourse relies on
 * it to ignore repeats.
 */
export const LEARNING_SCHEMA = `
CREATE TABLE IF NOT EXISTS learning_courses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  icon TEXT,
  color TEXT,
  content TEXT NOT NULL DEFAULT '',
  video_url TEXT,
  mandatory INTEGER NOT NULL DEFAULT 1,
  enabled INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS learning_completions (
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  course_id INTEGER NOT NULL REFERENCES learning_courses(id),
  completed_at TEXT NOT NULL,
  PRIMARY KEY (guide_id, course_id)
);
`

/**
 * The flags mandatory and enabled are integers, 1 or 0, as SQLite has no boolean type; compare
 * them with 1.
 */
export interface CourseRow {
  id: number
  title: string
  description: string
  icon: string | null
  color: string | null
  content: string
  video_url: string | null
  mandatory: number
  enabled: number
  sort_order: number
}

function mandatoryCourses(ctx: Ctx): CourseRow[] {
  return ctx.db
    .prepare('SELECT * FROM learning_courses WHERE mandatory = 1 AND enabled = 1 ORDER BY sort_order, id')
    .all() as CourseRow[]
}

/**
 * A disabled course is reported as undefined, just like an id that doesn't exist.
 */
export function courseById(ctx: Ctx, id: number): CourseRow | undefined {
  return ctx.db.prepare('SELECT * FROM learning_courses WHERE id = ? AND enabled = 1').get(id) as CourseRow | undefined
}

/** The guide's mandatory courses and which of them are done. */
export function learningStatusOf(ctx: Ctx, guideId: number) {
  const courses = mandatoryCourses(ctx)
  const done = new Set(
    (ctx.db.prepare('SELECT course_id FROM learning_completions WHERE guide_id = ?').all(guideId) as Array<{ course_id: number }>).map(
      (r) => r.course_id,
    ),
  )
  // Starting from the mandatory courses drops finished optional ones. With mandatory 1, 2, 3 and
  // completions 2, 3, 4 this gives 2 and 3, so all_done is false. With no mandatory course at all,
  // 0 equals 0 and all_done is true.
  const completed = courses.filter((c) => done.has(c.id)).map((c) => c.id)
  return {
    courses: courses.map((c) => ({
      id: c.id,
      title: c.title,
      description: c.description,
      icon: c.icon,
      color: c.color,
      has_video: !!c.video_url,
    })),
    completed,
    all_done: completed.length === courses.length,
  }
}

/** Records a finished course; finishing twice keeps the first completion time. */
export function completeCourse(ctx: Ctx, guideId: number, courseId: number): void {
  ctx.db.prepare('INSERT OR IGNORE INTO learning_completions (guide_id, course_id, completed_at) VALUES (?, ?, ?)').run(guideId, courseId, nowText())
}
