/** What the about screen shows before, and without, the public settings. */
import { pickStr } from '@/lib/fields'

export const DEFAULT_APP_NAME = '城市向导工作台'
export const TECH_STACK = 'Vue 3 · TypeScript · Vant 4'
export const DATABASE = 'SQLite'

export function aboutOf(settings: unknown): { appName: string; aboutUs: string } {
  return { appName: pickStr(settings, 'app_name') ?? DEFAULT_APP_NAME, aboutUs: pickStr(settings, 'about_us') ?? '' }
}
