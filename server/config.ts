import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root (server/ sits directly under it). */
export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  /** NODE_ENV=production: the stack refuses to start on development secrets (see productionProblems). */
  production: boolean;
  port: number;
  host: string;
  /** Origin that every "full_*_url" and the storage host are composed from; undefined = the listening origin. */
  publicBaseUrl: string | undefined;
  dbPath: string;
  /** Stored objects live here (one file per object key). */
  storageDir: string;
  /** Built client served at "/". */
  clientDir: string;
  /** Development-only data such as generated sandbox keys; undefined keeps them in memory. */
  dataDir: string | undefined;
  apiSecret: string;
  minAppVersion: string;
  latestVersion: string;
  forceUpdate: boolean;
  updateDownloadUrl: string;
  updateContent: string;
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  ossBucket: string;
  /** Seconds an upload policy stays valid. */
  ossPolicyTtl: number;
  ossMaxUploadBytes: number;
  imSecret: string;
  /** IM sockets one address may hold open at once; 0 = no cap. */
  imSocketsPerAddress: number;
  /** Count loopback callers too (a proxy on this machine, browser tests and the bench are loopback). */
  imCapLoopback: boolean;
  /** Call invites one account may send a minute: a few are plenty, a flood rings nobody. */
  imInvitesPerMinute: number;
  alipayAppId: string;
  /** Our merchant's Alipay partner ID (2088…): a notification for another seller is refused. */
  alipaySellerId: string;
  /** PEM; undefined = a development key pair made on first use (see sandbox_keys). */
  alipayMerchantPrivateKey: string | undefined;
  alipayPublicKey: string | undefined;
  /** Secret the sandbox App Store signs receipts with. */
  iosSandboxStoreKey: string;
  /** The iOS app's bundle ID: a receipt for another app is refused. */
  iosBundleId: string;
  /** The Alipay cashier sandbox and sandbox App Store receipts: development only, always off in production. */
  paymentSandbox: boolean;
  /** Origins allowed to call the stack from a browser on another origin (the Vite dev server). */
  corsOrigins: string[];
  /** Largest JSON request body in bytes. */
  bodyLimit: number;
  /** Print SMS codes on the console (development only: there is no SMS gateway). */
  printSmsCodes: boolean;
  /** Keep sent codes in the loopback-only outbox (GET /dev/sms_outbox) for tests and trying it out. */
  smsOutbox: boolean;
  /** Seconds a session token stays valid. */
  sessionTtl: number;
  /** Code requests one address may make per hour, and sign-in attempts per 10 minutes. */
  smsPerIpPerHour: number;
  loginsPerIpPer10Min: number;
  /** Codes one number may be sent per China-time day. */
  smsPerPhonePerDay: number;
  /** Proxies (addresses/CIDRs) whose X-Forwarded-For names the caller; false = the direct peer. */
  trustProxy: false | string[];
  /** REDIS_URL: stack processes share the IM bus, calls and limits through it; undefined = one process, all in memory. */
  redisUrl: string | undefined;
}

type Env = Record<string, string | undefined>;

/**
 * The built-in development values, by the setting that replaces each. They let a fresh checkout run
 * with no setup (the client's .env.development holds the same API secret); a production stack
 * refuses them.
 */
const DEV_VALUES = {
  API_SECRET: 'dev0secret0morvanti0local0stack1',
  OSS_ACCESS_KEY_ID: 'LTAI5tDevMorvantiLocal',
  OSS_ACCESS_KEY_SECRET: 'dev0oss0secret0morvanti0local0stack',
  IM_SECRET: 'dev0im0secret0morvanti0local0stack',
  ALIPAY_APP_ID: '9021000000000001',
  ALIPAY_SELLER_ID: '2088000000000001',
  IOS_SANDBOX_STORE_KEY: 'dev0store0key0morvanti0local0stack',
} as const;

function envInt(env: Env, key: string, fallback: number): number {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  return Number.isInteger(n) ? n : fallback;
}

function envStr(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v === '' ? fallback : v;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: off when empty or "false", else a comma list of proxy addresses, CIDRs or proxy-addr's names. */
export function trustProxySetting(text: string | undefined): false | string[] {
  const t = (text ?? '').trim();
  if (t === '' || t === 'false') return false;
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of list) {
    const [ip, bits, extra] = entry.split('/');
    const family = net.isIP(ip ?? '');
    const okBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    // "true" or a hop count would also believe a caller who reached us directly and named any address
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !okBits || extra !== undefined))
      throw new Error(`TRUST_PROXY: "${entry}" is not a proxy address or CIDR (e.g. 10.0.0.5,10.1.0.0/16)`);
  }
  return list.length > 0 ? list : false;
}

function envOpt(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v === '' ? undefined : v;
}

/** A path from the environment, made absolute against the repository (SQLite's ":memory:" stays). */
function repoPath(p: string): string {
  return p === ':memory:' ? p : path.resolve(ROOT_DIR, p);
}

/** Reads the environment with development defaults; `overrides` win over both. */
export function loadConfig(overrides: Partial<Config> = {}, env: Env = process.env): Config {
  const port = envInt(env, 'PORT', 8080);
  // the SMS stand-ins (console print, outbox) are for development: off by default in production
  const production = overrides.production ?? env.NODE_ENV === 'production';
  const devDefault = production ? 'false' : 'true';
  const base: Config = {
    production,
    port,
    host: envStr(env, 'HOST', '127.0.0.1'),
    publicBaseUrl: envOpt(env, 'PUBLIC_BASE_URL'),
    // relative paths are the repository's, wherever the stack was started from
    dbPath: repoPath(envStr(env, 'MORVANTI_DB', path.join(ROOT_DIR, 'var', 'morvanti.db'))),
    storageDir: repoPath(envStr(env, 'MORVANTI_OSS_DIR', path.join(ROOT_DIR, 'var', 'oss'))),
    clientDir: repoPath(envStr(env, 'MORVANTI_CLIENT_DIR', path.join(ROOT_DIR, 'dist'))),
    dataDir: undefined,
    apiSecret: envStr(env, 'API_SECRET', DEV_VALUES.API_SECRET),
    minAppVersion: envStr(env, 'MIN_APP_VERSION', '1.0.0'),
    latestVersion: envStr(env, 'LATEST_APP_VERSION', '1.0.0'),
    forceUpdate: envStr(env, 'FORCE_UPDATE', 'false') === 'true',
    updateDownloadUrl: envStr(env, 'UPDATE_DOWNLOAD_URL', 'https://morvanti.example.com/download'),
    updateContent: envStr(env, 'UPDATE_CONTENT', '修复了一些问题，提升了使用体验。'),
    ossAccessKeyId: envStr(env, 'OSS_ACCESS_KEY_ID', DEV_VALUES.OSS_ACCESS_KEY_ID),
    ossAccessKeySecret: envStr(env, 'OSS_ACCESS_KEY_SECRET', DEV_VALUES.OSS_ACCESS_KEY_SECRET),
    ossBucket: envStr(env, 'OSS_BUCKET', 'morvanti-dev'),
    ossPolicyTtl: envInt(env, 'OSS_POLICY_TTL', 1800),
    ossMaxUploadBytes: 10 * 1024 * 1024,
    imSecret: envStr(env, 'IM_SECRET', DEV_VALUES.IM_SECRET),
    imSocketsPerAddress: Math.max(0, envInt(env, 'IM_SOCKETS_PER_ADDRESS', 50)),
    imCapLoopback: envStr(env, 'IM_CAP_LOOPBACK', 'false') === 'true',
    imInvitesPerMinute: Math.max(1, envInt(env, 'IM_INVITES_PER_MINUTE', 10)),
    alipayAppId: envStr(env, 'ALIPAY_APP_ID', DEV_VALUES.ALIPAY_APP_ID),
    alipaySellerId: envStr(env, 'ALIPAY_SELLER_ID', DEV_VALUES.ALIPAY_SELLER_ID),
    alipayMerchantPrivateKey: envOpt(env, 'ALIPAY_MERCHANT_PRIVATE_KEY'),
    alipayPublicKey: envOpt(env, 'ALIPAY_PUBLIC_KEY'),
    iosSandboxStoreKey: envStr(env, 'IOS_SANDBOX_STORE_KEY', DEV_VALUES.IOS_SANDBOX_STORE_KEY),
    iosBundleId: envStr(env, 'IOS_BUNDLE_ID', 'com.morvanti.app'),
    paymentSandbox: !production,
    corsOrigins: envStr(env, 'CORS_ORIGINS', 'http://localhost:5173,http://127.0.0.1:5173')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    bodyLimit: envInt(env, 'BODY_LIMIT', 1024 * 1024),
    printSmsCodes: envStr(env, 'PRINT_SMS_CODES', devDefault) !== 'false',
    smsOutbox: envStr(env, 'SMS_OUTBOX', devDefault) !== 'false',
    sessionTtl: 30 * 24 * 3600,
    smsPerIpPerHour: envInt(env, 'SMS_PER_IP_PER_HOUR', 30),
    loginsPerIpPer10Min: envInt(env, 'LOGINS_PER_IP_PER_10_MIN', 60),
    smsPerPhonePerDay: envInt(env, 'SMS_PER_PHONE_PER_DAY', 10),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    redisUrl: envOpt(env, 'REDIS_URL'),
  };
  return { ...base, ...stripUndefined(overrides) };
}

/**
 * What keeps `config` from running in production, as the settings to set (or switch off); empty
 * outside production.
 */
export function productionProblems(config: Config): string[] {
  if (!config.production) return [];
  const problems: string[] = [];
  const devValue: [keyof typeof DEV_VALUES, string][] = [
    ['API_SECRET', config.apiSecret],
    ['OSS_ACCESS_KEY_ID', config.ossAccessKeyId],
    ['OSS_ACCESS_KEY_SECRET', config.ossAccessKeySecret],
    ['IM_SECRET', config.imSecret],
    ['ALIPAY_APP_ID', config.alipayAppId],
    ['ALIPAY_SELLER_ID', config.alipaySellerId],
  ];
  for (const [name, value] of devValue)
    if (value === DEV_VALUES[name] || value.trim() === '') problems.push(name);
  // without them the stack would sign orders and trust notifications with keys it made itself
  if (!config.alipayMerchantPrivateKey?.trim()) problems.push('ALIPAY_MERCHANT_PRIVATE_KEY');
  if (!config.alipayPublicKey?.trim()) problems.push('ALIPAY_PUBLIC_KEY');
  return problems;
}

/** Throws, naming every setting to set, when a production stack would run on development values. */
export function assertProductionReady(config: Config): void {
  const problems = productionProblems(config);
  if (config.production && config.paymentSandbox)
    throw new Error('NODE_ENV=production: the payment sandbox cannot run in production');
  if (problems.length === 0) return;
  throw new Error(
    `NODE_ENV=production refuses the built-in development secrets and keys; set ${problems.join(', ')} ` +
      `（生产环境不能使用开发用的密钥，请设置以上环境变量）`,
  );
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Compares dotted version texts numerically ("1.10.0" > "1.9.3"); a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((s) => Number.parseInt(s, 10) || 0);
  const pb = b.split('.').map((s) => Number.parseInt(s, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
