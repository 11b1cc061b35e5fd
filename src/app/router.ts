/**
 * The app's routes (hash history, screens loaded on first use) and the two
 * guards that run before every navigation: the native status-bar style, and
 * titles, hand-overs and the login rules.
 */
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type RouteLocationResolved,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { local } from '@/lib/storage'
import { isNativePlatform, nativePlugin, type StatusBarStylePlugin } from '@/services/native'
import {
  decodeTokenPayload,
  getStoredRefreshToken,
  getStoredToken,
  isTokenExpired,
  replaceStoredSession,
} from '@/api/token'
import { setNavigator } from '@/lib/navigation'
import { clearStoredTokens, resumeSession, startHeartbeat } from '@/api/session'
import { useExpertStore } from '@/stores/expert'
import { resetDemandMemory } from '@/stores/demandMemory'
import { hasBizToken, isDarkPage, pageTitle, queryText, withoutHandoverKeys } from './routeRules'
// The first screen of every start without a session: its styles are in the entry's stylesheet.
import '@/views/auth/LoginPage.css'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    requiresAuth?: boolean
    hideTabBar?: boolean
  }
}

/** How long a guarded navigation waits for an expired session to be resumed. */
export const RESUME_WAIT_MS = 3000

const noTabs = { hideTabBar: true }
const authNoTabs = { requiresAuth: true, hideTabBar: true }

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'Login', component: () => import('@/views/auth/LoginPage.vue'), meta: noTabs },
  { path: '/register', name: 'Register', component: () => import('@/views/auth/RegisterPage.vue'), meta: noTabs },
  {
    path: '/forgot-password',
    name: 'ForgotPassword',
    component: () => import('@/views/auth/ForgotPasswordPage.vue'),
    meta: noTabs,
  },
  { path: '/agreement/:type?', name: 'Agreement', component: () => import('@/views/account/AgreementPage.vue'), meta: noTabs },
  { path: '/pending', name: 'PendingReview', component: () => import('@/views/qualification/PendingReview.vue'), meta: authNoTabs },
  {
    path: '/',
    component: () => import('./MainLayout.vue'),
    children: [
      { path: '', name: 'Home', component: () => import('@/views/orders/GrabHall.vue'), meta: { title: '抢单大厅', requiresAuth: true } },
      { path: '/plaza/video/:id', name: 'VideoPlayer', component: () => import('@/views/content/VideoPlayer.vue'), meta: noTabs },
      { path: '/plaza', name: 'Plaza', component: () => import('@/views/content/ExpertPlazaPage.vue'), meta: { title: '广场' } },
      { path: '/meet', name: 'Meet', component: () => import('@/views/content/MeetPage.vue'), meta: { title: '攻略', requiresAuth: true } },
      {
        path: '/creator',
        name: 'CreatorCenter',
        component: () => import('@/views/content/CreatorCenter.vue'),
        meta: { title: '创作者中心', ...authNoTabs },
      },
      {
        path: '/meet/detail/:id',
        name: 'MeetDetail',
        component: () => import('@/views/content/MeetDetail.vue'),
        meta: { title: '笔记详情', ...authNoTabs },
      },
      {
        path: '/meet/publish',
        name: 'MeetPublish',
        component: () => import('@/views/content/MeetPublish.vue'),
        meta: { title: '发布笔记', ...authNoTabs },
      },
      {
        path: '/meet/topic/:name',
        name: 'MeetTopic',
        component: () => import('@/views/content/MeetTopicPage.vue'),
        meta: { title: '话题', ...authNoTabs },
      },
      { path: '/orders', name: 'Orders', component: () => import('@/views/orders/ExpertOrderList.vue'), meta: { title: '订单' } },
      { path: '/orders/:id', name: 'OrderDetail', component: () => import('@/views/orders/ExpertOrderDetail.vue'), meta: noTabs },
      { path: '/chat', name: 'ChatList', component: () => import('@/views/messages/ChatList.vue'), meta: { title: '消息' } },
      { path: '/chat/:expertId', name: 'ChatRoom', component: () => import('@/views/messages/ChatRoom.vue'), meta: noTabs },
      { path: '/profile', name: 'Profile', component: () => import('@/views/account/ExpertProfile.vue'), meta: { title: '我的' } },
      { path: '/earnings', name: 'Earnings', component: () => import('@/views/money/EarningsPage.vue'), meta: noTabs },
      { path: '/wallet', name: 'Wallet', component: () => import('@/views/money/WalletPage.vue'), meta: noTabs },
      { path: '/my-guild', name: 'MyGuild', component: () => import('@/views/growth/MyGuildPage.vue'), meta: { title: '我的公会', ...noTabs } },
      { path: '/photos', name: 'Photos', component: () => import('@/views/account/PhotosPage.vue'), meta: noTabs },
      { path: '/settings', name: 'Settings', component: () => import('@/views/account/SettingsPage.vue'), meta: noTabs },
      { path: '/change-password', name: 'ChangePassword', component: () => import('@/views/account/ChangePassword.vue'), meta: noTabs },
      { path: '/edit-profile', name: 'EditProfile', component: () => import('@/views/account/EditProfile.vue'), meta: noTabs },
      { path: '/edit-prices', name: 'EditPrices', component: () => import('@/views/money/EditPrices.vue'), meta: noTabs },
      { path: '/bid-center', name: 'BidCenter', component: () => import('@/views/money/BidCenter.vue'), meta: noTabs },
      { path: '/learning', name: 'LearningCenter', component: () => import('@/views/qualification/LearningPage.vue'), meta: noTabs },
      { path: '/promotion-center', name: 'PromotionCenter', component: () => import('@/views/money/PromotionCenter.vue'), meta: noTabs },
      { path: '/referral', name: 'ExpertReferral', component: () => import('@/views/growth/ExpertReferralPage.vue'), meta: noTabs },
      { path: '/leaderboard', name: 'Leaderboard', component: () => import('@/views/growth/LeaderboardPage.vue'), meta: noTabs },
      { path: '/verify/id', name: 'IdVerify', component: () => import('@/views/qualification/IdVerifyPage.vue'), meta: noTabs },
      { path: '/platform-cert', name: 'PlatformCert', component: () => import('@/views/qualification/PlatformCertPage.vue'), meta: authNoTabs },
      { path: '/security', name: 'SecurityCenter', component: () => import('@/views/account/SecurityCenter.vue'), meta: { title: '安全设置', ...authNoTabs } },
      { path: '/sos', name: 'SosPage', component: () => import('@/views/account/SosPage.vue'), meta: { title: '紧急求助', ...authNoTabs } },
      { path: '/reviews', name: 'Reviews', component: () => import('@/views/qualification/PendingReview.vue'), meta: noTabs },
    ],
  },
  { path: '/about', name: 'About', component: () => import('@/views/account/AboutPage.vue'), meta: { title: '关于', ...authNoTabs } },
  { path: '/feedback', name: 'Feedback', component: () => import('@/views/account/FeedbackPage.vue'), meta: { title: '意见反馈', ...authNoTabs } },
  { path: '/help', name: 'HelpCenter', component: () => import('@/views/account/HelpCenter.vue'), meta: { title: '帮助中心', ...authNoTabs } },
  { path: '/notifications', name: 'Notifications', component: () => import('@/views/messages/NotificationPage.vue'), meta: authNoTabs },
  { path: '/:pathMatch(.*)*', redirect: '/' },
]

function pageSearch(): string {
  try {
    return window.location.search
  } catch {
    return ''
  }
}

/** Whichever ends first: the resume, or the wait limit (counted as not resumed). */
async function resumeWithin(ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms)
  })
  try {
    return await Promise.race([resumeSession().catch(() => false), limit])
  } finally {
    clearTimeout(timer)
  }
}

export interface AppRouterOptions {
  history?: RouterHistory
  /** How long a guarded navigation waits for an expired session to be resumed. */
  resumeWaitMs?: number
}

/**
 * Where the first navigation will most likely end: the address the app was opened at, or the
 * login when that needs a session and none is stored. Only a guess for preloading: the guards decide.
 */
function firstScreenGuess(router: Router): RouteLocationResolved {
  const target = router.resolve(router.options.history.location || '/')
  const signedIn = !!getStoredToken() || !!getStoredRefreshToken()
  return target.meta.requiresAuth && !signedIn ? router.resolve({ name: 'Login' }) : target
}

/**
 * Starts loading the code of the screens the first navigation will most likely show, while the app
 * is still starting rather than after the first navigation's guards have run.
 */
export function preloadFirstScreen(router: Router): void {
  for (const record of firstScreenGuess(router).matched) {
    for (const view of Object.values(record.components ?? {})) {
      // Screens are loaded on first use: their records hold loaders, called here a little earlier.
      if (typeof view === 'function') void Promise.resolve((view as () => unknown)()).catch(() => undefined)
    }
  }
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const router = createRouter({
    history: options.history ?? createWebHashHistory(),
    routes,
    // The first navigation has nothing to scroll: skipping it spares the start a forced layout.
    scrollBehavior: (_to, from, saved) => saved ?? (from.matched.length > 0 ? { top: 0 } : false),
  })
  const resumeWaitMs = options.resumeWaitMs ?? RESUME_WAIT_MS

  // Guard 1: the shell draws the status bar's content light over dark screens.
  let lastDark = false
  router.beforeEach((to) => {
    if (!isNativePlatform()) return
    const dark = isDarkPage(to.path)
    if (dark === lastDark) return
    lastDark = dark
    try {
      const plugin = nativePlugin<StatusBarStylePlugin>('StatusBarStyle')
      void plugin?.setDarkPage({ dark })?.catch(() => undefined)
    } catch {
      /* a shell without the plugin keeps its default bar */
    }
  })

  // Both live as long as the page: each of these URLs is acted on once.
  let verifyReturnHandled = false
  let handoverDone = false

  router.beforeEach(async (to: RouteLocationNormalized): Promise<true | RouteLocationRaw> => {
    document.title = pageTitle(to.meta.title, local.get('site_name'))

    if (!verifyReturnHandled && hasBizToken(pageSearch())) {
      verifyReturnHandled = true
      if (to.path !== '/verify/id') return { path: '/verify/id', replace: true }
    }

    const expert = useExpertStore()

    const handedToken = queryText(to.query, 'token')
    if (!handoverDone && handedToken) {
      resetDemandMemory()
      expert.token = handedToken
      replaceStoredSession({
        token: handedToken,
        refreshToken: queryText(to.query, 'refreshToken') || undefined,
        deviceId: queryText(to.query, 'deviceId') || undefined,
      })
      startHeartbeat()
      handoverDone = true
      try {
        await expert.fetchUserInfo()
      } catch {
        /* without the account record the guide goes where the link pointed */
      }
      const path = expert.isPendingReview ? '/pending' : to.path
      return { path, query: withoutHandoverKeys(to.query), hash: to.hash, replace: true }
    }
    // A later hand-over is not taken over, but its credentials do not stay in the address or the history.
    if (handedToken) return { path: to.path, query: withoutHandoverKeys(to.query), hash: to.hash, replace: true }

    if (to.meta.requiresAuth) {
      const hasRefresh = !!getStoredRefreshToken()
      if (!expert.token && !hasRefresh) return { name: 'Login' }
      if (!expert.token || isTokenExpired(expert.token)) {
        if (!hasRefresh) return { name: 'Login' }
        const resumed = await resumeWithin(resumeWaitMs)
        if (resumed) expert.token = getStoredToken()
        // An expired token still in the store is renewed by the client on the first request.
        else if (!expert.token) return { name: 'Login' }
      }
    }

    if (expert.token) {
      const payload = decodeTokenPayload(expert.token)
      const foreign = !payload || (payload.role !== undefined && payload.role !== 'expert')
      if (foreign) {
        expert.clearSession()
        clearStoredTokens()
        return to.name === 'Login' ? true : { name: 'Login' }
      }
    }

    if ((to.name === 'Login' || to.name === 'Register') && expert.token) {
      if (!isTokenExpired(expert.token) || getStoredRefreshToken()) return { path: '/' }
    }

    return true
  })

  setNavigator((path) => {
    void router.replace(path)
  })

  return router
}
