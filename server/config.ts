import path from 'node:path'
import { DEFAULT_SERVICE_TZ, isTimeZone } from './db/index'

export interface Config {
  host: string
  port: number
  dbPath: string
  uploadDir: string
  distDir: string
  jwtSecret: string
  /** True when JWT_SECRET was not given and the development default is used. */
  jwtSecretIsDefault: boolean
  accessTokenTtl: number
  refreshTokenTtl: number
  fixedCaptcha?: string
  fixedSmsCode?: string
  /** The customer simulator (/sim) is a development tool, off in production. */
  simulator: boolean
  production: boolean
  logLevel: string
  /** Level of the per-request log lines (`info` logs every request; `warn` only failures). */
  requestLogLevel: string
  /** City answered by /location/ip-geo for callers whose address cannot be placed; empty: none. */
  defaultCity: string
  maxUploadBytes: number
  /** Largest accepted plaza video. */
  maxVideoBytes: number
  /** Address of this service as customers reach it; share links point below it. */
  publicUrl: string
  /** WeChat official account for the JS-SDK share signature; both unset = sharing off. */
  wechatAppId?: string
  wechatAppSecret?: string
  /** Zone of every local time the service writes and reads. */
  serviceTz: string
  /**
   * Origins other than the service's own that may call the API from a browser (CORS): the
   * native shell's https://localhost and, in development, the vite dev server. Empty entries
   * are dropped; the service's own address is always allowed.
   */
  allowedOrigins: string[]
  /** Real-name face check; off answers FACEID_NOT_ENABLED. */
  faceidEnabled: boolean
  /** Addresses the face check may send the guide back to (prefixes); empty: the defaults of server/vendors/faceid.ts. */
  faceidReturnUrls: string[]
  /** The development stand-in of WeChat's authorisation page (/api/auth/wechat/authorize). */
  wechatAuthStandIn: boolean
  /** The development stand-in for WeChat Pay's H5 cashier (/vendor/wxpay/); off: WeChat payment is refused. */
  payStandin: boolean
  /** Payment pages /download/pay-go.html may forward to (prefixes); empty: the stand-in cashier on this service. */
  payRelayUrls: string[]
  /** Key of the ID-number digest (the number itself is never stored). */
  idCardSecret: string
  idCardSecretIsDefault: boolean
}

const DEV_ID_CARD_SECRET = 'velora-dev-idcard-key-change-me'

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  return value !== '0' && value !== 'false'
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
}

// Used only when JWT_SECRET is not set; the service warns about it on start and refuses it in production.
export const DEV_JWT_SECRET = 'velora-dev-secret-change-me'

/** The native shell's web view origin, and the vite dev server's. */
const SHELL_ORIGIN = 'https://localhost'
const VITE_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173']

/** Why this configuration must not start, or undefined when it may. */
export function configProblem(config: Config): string | undefined {
  if (config.production && (config.jwtSecretIsDefault || config.jwtSecret === DEV_JWT_SECRET)) {
    return 'NODE_ENV=production needs JWT_SECRET: set it to a long random value (for example `openssl rand -base64 48`); the development key is public.'
  }
  if (config.production && (config.idCardSecretIsDefault || config.idCardSecret === DEV_ID_CARD_SECRET)) {
    return 'NODE_ENV=production needs ID_CARD_SECRET: set it to a long random value and keep it; with the public development key the stored digests give the ID numbers back, and a key set later no longer matches them.'
  }
  if (config.production && (config.fixedSmsCode || config.fixedCaptcha)) {
    return 'FIXED_SMS_CODE and FIXED_CAPTCHA are for tests and demos only: with either set, anyone who knows it passes that check. Unset them for NODE_ENV=production.'
  }
  if (!isTimeZone(config.serviceTz)) return `SERVICE_TZ is not a known time zone: ${config.serviceTz}`
  return undefined
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** A TCP port; 0 asks the system for a free one (tests and side-by-side runs use that). */
function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const root = process.cwd()
  const production = env.NODE_ENV === 'production'
  return {
    host: env.HOST || '127.0.0.1',
    port: port(env.PORT, 8080),
    dbPath: env.DB_PATH || path.join(root, 'data', 'velora.db'),
    uploadDir: env.UPLOAD_DIR || path.join(root, 'data', 'uploads'),
    distDir: env.DIST_DIR || path.join(root, 'dist'),
    jwtSecret: env.JWT_SECRET || DEV_JWT_SECRET,
    jwtSecretIsDefault: !env.JWT_SECRET || env.JWT_SECRET === DEV_JWT_SECRET,
    accessTokenTtl: num(env.ACCESS_TOKEN_TTL, 7200),
    refreshTokenTtl: num(env.REFRESH_TOKEN_TTL, 30 * 24 * 3600),
    fixedCaptcha: env.FIXED_CAPTCHA || undefined,
    fixedSmsCode: env.FIXED_SMS_CODE || undefined,
    simulator: env.SIMULATOR ? env.SIMULATOR !== '0' && env.SIMULATOR !== 'false' : !production,
    production,
    logLevel: env.LOG_LEVEL || 'info',
    // Logging every request costs throughput and disk; only development wants it by default.
    requestLogLevel: env.REQUEST_LOG_LEVEL || (env.NODE_ENV === 'development' ? 'info' : 'warn'),
    defaultCity: env.DEFAULT_CITY ?? '上海',
    maxUploadBytes: num(env.MAX_UPLOAD_BYTES, 10 * 1024 * 1024),
    maxVideoBytes: num(env.MAX_VIDEO_BYTES, 50 * 1024 * 1024),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port(env.PORT, 8080)}`).replace(/\/+$/, ''),
    wechatAppId: env.WECHAT_APP_ID?.trim() || undefined,
    wechatAppSecret: env.WECHAT_APP_SECRET?.trim() || undefined,
    serviceTz: env.SERVICE_TZ?.trim() || DEFAULT_SERVICE_TZ,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? [SHELL_ORIGIN, ...(production ? [] : VITE_ORIGINS)].join(','))
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    faceidEnabled: flag(env.FACEID_ENABLED, !production),
    faceidReturnUrls: list(env.FACEID_RETURN_URLS),
    wechatAuthStandIn: flag(env.WECHAT_AUTH_STANDIN, !production),
    payStandin: flag(env.PAY_STANDIN, !production),
    payRelayUrls: list(env.PAY_RELAY_URLS),
    idCardSecret: env.ID_CARD_SECRET || DEV_ID_CARD_SECRET,
    idCardSecretIsDefault: !env.ID_CARD_SECRET || env.ID_CARD_SECRET === DEV_ID_CARD_SECRET,
  }
}
