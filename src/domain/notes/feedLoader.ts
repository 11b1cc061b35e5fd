/**
 * The notes feed as a small state machine over a state object the screen
 * owns (reactive there, plain in tests): tabs, scope, search, and endless
 * paging in which only the newest load may change the list.
 */
import type { Note, NoteFeedPage, NoteFeedQuery } from '@/api/note'
import { FEED_PAGE_SIZE, isLastPage, mergePage } from './feed'

export type FeedTabName = 'recommend' | 'mine'
export type FeedScope = 'all' | 'city'

export interface FeedState {
  tab: FeedTabName
  scope: FeedScope
  /** What the search box holds. */
  boxText: string
  /** The search in force; empty for none. */
  keyword: string
  notes: Note[]
  /** The next page to load, from 1. */
  page: number
  /** Where the next page starts, when the service gave one. */
  cursor?: string
  loading: boolean
  finished: boolean
  /** The latest load failed (with nothing listed, the screen offers another try). */
  failed: boolean
}

export const initialFeedState = (): FeedState => ({
  tab: 'recommend',
  scope: 'all',
  boxText: '',
  keyword: '',
  notes: [],
  page: 1,
  cursor: undefined,
  loading: false,
  finished: false,
  failed: false,
})

export interface FeedDeps {
  fetch(query: NoteFeedQuery): Promise<NoteFeedPage>
  /** The current city's name, when one is known. */
  cityName(): string | undefined
  toast(text: string): void
  /** Called with each search that is started. */
  searched?(keyword: string): void
}

export function createFeed(state: FeedState, deps: FeedDeps) {
  let generation = 0

  async function loadPage(): Promise<void> {
    const mine = generation
    const page = state.page
    const city = state.scope === 'city' ? deps.cityName() : undefined
    state.loading = true
    try {
      const reply = await deps.fetch({
        tab: state.tab,
        end: 'expert',
        page,
        pageSize: FEED_PAGE_SIZE,
        cursor: page > 1 ? state.cursor : undefined,
        city,
        keyword: state.keyword || undefined,
      })
      if (mine !== generation) return
      state.notes = mergePage(state.notes, reply.list, page)
      state.cursor = reply.nextCursor
      if (isLastPage(reply.list.length)) state.finished = true
      else state.page = page + 1
    } catch {
      if (mine === generation) Object.assign(state, { finished: true, failed: true })
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  function reload(): Promise<void> {
    generation++
    state.notes = []
    state.page = 1
    state.cursor = undefined
    state.finished = false
    state.failed = false
    state.loading = true
    return loadPage()
  }

  /** Ends the search without reloading; answers whether one was active. */
  function dropSearch(): boolean {
    state.boxText = ''
    if (!state.keyword) return false
    state.keyword = ''
    return true
  }

  function selectTab(tab: FeedTabName): Promise<void> | undefined {
    const hadSearch = dropSearch()
    if (!hadSearch && tab === state.tab && state.notes.length > 0) return undefined
    state.tab = tab
    return reload()
  }

  function switchScope(scope: FeedScope): Promise<void> | undefined {
    if (scope === state.scope) return undefined
    state.scope = scope
    if (scope === 'city' && !deps.cityName()) {
      deps.toast('未能获取当前城市，先展示全国内容')
      return undefined
    }
    return reload()
  }

  function search(): Promise<void> | undefined {
    const text = state.boxText.trim()
    if (text === state.keyword) return undefined
    if (!text) return clearSearch()
    state.keyword = text
    deps.searched?.(text)
    return reload()
  }

  function clearSearch(): Promise<void> | undefined {
    return dropSearch() ? reload() : undefined
  }

  return { loadPage, reload, selectTab, switchScope, search, clearSearch }
}
