/*
 * Holds the tables of help categories and articles and the queries that read them. Rows leave here
 * already in the shape the client gets, so the routes pass them on without mapping.
 */
import type { Ctx } from '../context'

/** Help articles for guides, grouped by category, in the order the platform sets. */
export const HELP_SCHEMA = `
CREATE TABLE IF NOT EXISTS help_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS help_articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id INTEGER NOT NULL REFERENCES help_categories(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS help_articles_category ON help_articles (category_id, sort, id);
`

export interface HelpCategoryJson {
  id: number
  name: string
}

/**
 * The field names must match the column aliases in helpArticles, since the rows are cast to this
 * type and not checked.
 */
export interface HelpArticleJson {
  id: number
  categoryId: number
  title: string
  content: string
  updatedAt: string
}

export function helpCategories(ctx: Ctx): HelpCategoryJson[] {
  // Categories with the same sort value, such as the default 0, fall back to id order, so the list
  // stays stable.
  return ctx.db.prepare('SELECT id, name FROM help_categories ORDER BY sort, id').all() as HelpCategoryJson[]
}

export function categoryExists(ctx: Ctx, id: number): boolean {
  // A query without a match yields undefined, which the double negation turns into false.
  return !!ctx.db.prepare('SELECT 1 FROM help_categories WHERE id = ?').get(id)
}

/**
 * Filter and order follow the index on (category_id, sort, id), so the rows can be read in order
 * without a separate sort.
 */
export function helpArticles(ctx: Ctx, categoryId: number): HelpArticleJson[] {
  return ctx.db
    .prepare(
      `SELECT id, category_id AS categoryId, title, content, updated_at AS updatedAt
       FROM help_articles WHERE category_id = ? ORDER BY sort, id`,
    )
    .all(categoryId) as HelpArticleJson[]
}
