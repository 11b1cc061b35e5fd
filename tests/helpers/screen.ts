import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type RouteLocationRaw, type Router } from 'vue-router'
import type { Component } from 'vue'

const Blank = { render: () => null }

export interface ScreenOptions {
  /** Where the screen is opened: a path, or a location with params and query. */
  at?: RouteLocationRaw
  /** The route pattern the screen itself answers; by default the path it is opened at. */
  path?: string
  /** Paths the screen may lead to; each shows a blank page. */
  others?: string[]
  /** The test's own router (the app's, say) instead of one built from `path` and `others`. */
  router?: Router
  /** By default a fresh store, which is made the active one. */
  pinia?: Pinia
}

export interface Screen {
  w: VueWrapper
  router: Router
  pinia: Pinia
}

function pathOf(at: RouteLocationRaw | undefined): string {
  if (typeof at === 'string') return at.split(/[?#]/)[0]
  if (at && 'path' in at && at.path) return at.path
  throw new Error('mountScreen needs `path` when `at` has none')
}

/** Mounts `component` on a memory-history router at `at`, with the store, attached to the page. */
export async function mountScreen(component: Component, options: ScreenOptions = {}): Promise<Screen> {
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)
  const router =
    options.router ??
    createRouter({
      history: createMemoryHistory(),
      routes: [{ path: options.path ?? pathOf(options.at), component }, ...(options.others ?? []).map((path) => ({ path, component: Blank }))],
    })
  if (options.at !== undefined) await router.push(options.at)
  const w = mount(component, { global: { plugins: [pinia, router] }, attachTo: document.body }) as VueWrapper
  return { w, router, pinia }
}
