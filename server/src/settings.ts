import { availableParallelism } from 'node:os';
import {
  DEFAULT_APP_SETTINGS, DEV_SIGN_KEY_ANDROID, DEV_SIGN_KEY_IOS, DEV_ANALYTICS_KEY_ANDROID, DEV_ANALYTICS_KEY_IOS,
  DEV_FEEDBACK_EMAIL, MAX_BACKUP_BYTES, MAX_BACKUP_JSON_BYTES, type AppSettings,
} from '@tallivo/protocol';

/** The limits and costs of the account rules. Tests shrink them; the defaults are the real ones. */
export interface Limits {
  /** How long a verification code lives. */
  codeTtlMs: number;
  /** Wrong tries that end a code. */
  codeMaxAttempts: number;
  /** One code per phone within this gap. */
  smsResendMs: number;
  smsPerPhonePerDay: number;
  smsPerClientPerDay: number;
  /** Length of the rolling "day" of the two caps above. */
  smsDayMs: number;
  /**
   * Failed logins of a phone from one client address answered at once; after them each try
   * from that address must wait longer. Counted per address so that a stranger's guesses
   * never lock the owner out.
   */
  loginFreeFailures: number;
  /** First wait after the free failures, doubled for each further failure. */
  loginBackoffMs: number;
  /** Failures from one address after which the phone is locked for that address for loginLockMs. */
  loginLockFailures: number;
  loginLockMs: number;
  /** A failure this long after the previous one starts the count again. */
  loginWindowMs: number;
  /**
   * Failures of a phone from all addresses together after which tries for it are spaced by
   * loginPhoneGapMs: a ceiling on guesses spread over many addresses that only slows, never locks.
   */
  loginPhoneSlowFailures: number;
  loginPhoneGapMs: number;
  /** Login tries one client address may make per rateWindowMs, whatever the phones. */
  loginPerClient: number;
  /** Registrations and password resets one client address may ask for per rateWindowMs. */
  accountPerClient: number;
  /** Code requests one client address may make per rateWindowMs, answered or refused. */
  sendCodePerClient: number;
  rateWindowMs: number;
  /** A login waiting longer than this for the password hashing is answered "try later" at once. */
  maxHashWaitMs: number;
  /**
   * Password hashes one client address may have running or queued at once: fewer than run at
   * once, so however many connections a client floods with (spread over every worker), each
   * process keeps a hash free for everybody else.
   */
  maxHashesPerClient: number;
  /** Bookings and week summaries one user may write per minute (counted by each service process). */
  userWritesPerMinute: number;
  /** Bookings one user may keep; far above a lifetime of half hours (48 a day for 100 years is 1.75 million). */
  maxCoinsPerUser: number;
  /** A ticket not used for this long stops working. */
  ticketIdleMs: number;
  /** A ticket stops working this long after the login that made it, however busy. */
  ticketMaxAgeMs: number;
  /** A ticket's last use is written at most this often. */
  ticketTouchMs: number;
  /** Password hashes running at once (each takes 128 MiB with the default cost). */
  maxConcurrentHashes: number;
  /** Longest a write waits for the database's write lock before answering "server busy". */
  writeWaitMs: number;
  /** A device token not used for a login for this long is forgotten (the device counts as new again). */
  deviceTokenIdleMs: number;
  /**
   * Password hashes per process kept for logins that carry a valid device token, apart from
   * everybody else's: a flood of strangers' logins never queues in front of the owner's device.
   */
  trustedHashes: number;
  /** Live streams one account may hold open in one service process. */
  streamsPerAccount: number;
  /** A comment line goes down every open stream this often, so proxies keep it. */
  streamHeartbeatMs: number;
  /** A stream token opens a stream within this long, once. */
  streamTokenTtlMs: number;
  /** Bytes a stream may have waiting for a slow reader before it is dropped. */
  streamBufferBytes: number;
  /**
   * A stream's login is looked at again this often: a ticket that runs out by idling or by
   * age ends no session by itself, and an open stream must not outlive it by much more.
   */
  streamTicketCheckMs: number;
}

const DEFAULT_LIMITS: Limits = {
  codeTtlMs: 10 * 60_000,
  codeMaxAttempts: 5,
  smsResendMs: 60_000,
  smsPerPhonePerDay: 10,
  smsPerClientPerDay: 50,
  smsDayMs: 24 * 3_600_000,
  loginFreeFailures: 3,
  loginBackoffMs: 2_000,
  loginLockFailures: 10,
  loginLockMs: 15 * 60_000,
  loginWindowMs: 15 * 60_000,
  loginPhoneSlowFailures: 100,
  loginPhoneGapMs: 2_000,
  loginPerClient: 30,
  accountPerClient: 10,
  sendCodePerClient: 10,
  rateWindowMs: 60_000,
  maxHashWaitMs: 2_000,
  maxHashesPerClient: 1,
  userWritesPerMinute: 300,
  maxCoinsPerUser: 2_000_000,
  ticketIdleMs: 30 * 24 * 3_600_000,
  ticketMaxAgeMs: 180 * 24 * 3_600_000,
  ticketTouchMs: 60_000,
  maxConcurrentHashes: 2,
  writeWaitMs: 5_000,
  deviceTokenIdleMs: 180 * 24 * 3_600_000,
  trustedHashes: 1,
  streamsPerAccount: 10,
  streamHeartbeatMs: 25_000,
  streamTokenTtlMs: 60_000,
  streamBufferBytes: 64 * 1024,
  streamTicketCheckMs: 10 * 60_000,
};

/** scrypt cost of new password hashes; stored hashes carry their own. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  uploadDir: string;
  signKeyAndroid: string;
  signKeyIos: string;
  /** "console", "file:PATH" or "webhook:URL". */
  smsSender: string;
  /** Public base address used for avatar links; "" means the request's own host. */
  publicUrl: string;
  nodeEnv: string;
  appDistDir: string;
  appStoreUrl: string;
  feedbackEmail: string;
  analyticsKeyAndroid: string;
  analyticsKeyIos: string;
  /**
   * Proxies of ours in front of the service, 0 for none: the client address is then the
   * X-Forwarded-For entry that many from the right (each proxy appends the address it saw; what
   * stands further left the client wrote itself).
   */
  trustProxy: number;
  limits: Limits;
  scrypt: ScryptCost;
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  /** Fastify request logging (never bodies). */
  logRequests: boolean;
  /** Most connections the service holds open to PostgreSQL (per process); unused on SQLite. */
  pgPoolMax: number;
  /**
   * The most time a client may take to send one whole request. The framework's default is no
   * limit at all, so a client trickling a body byte by byte could hold a connection forever;
   * two minutes still let a phone on a poor line upload a 2 MiB avatar.
   */
  requestTimeoutMs: number;
  /**
   * The most time a client may take to send a form body (every call but the avatar upload,
   * whose body may be 2 MiB on a poor line and gets requestTimeoutMs).
   */
  formBodyTimeoutMs: number;
  /**
   * A connection with nothing on it this long is closed: one idle before its first request,
   * or a request whose bytes stopped coming. A call the service is still working on is
   * never cut by it (the call has bounds of its own); its answer starts the bound again.
   */
  idleConnectionMs: number;
  /** Open connections at most, and per client address (off behind a proxy, where every connection comes from it). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Avatar uploads read at once; each holds up to 2 MiB while it is checked. */
  maxConcurrentUploads: number;
  /** Where uploaded backups wait for their import job (one file each, removed when the job ends). */
  importDir: string;
  /** Import jobs one service (all its workers together) runs at once; the others wait their turn. */
  importsAtOnce: number;
  /** Unfinished import jobs the service keeps at most: each holds its upload on disk. */
  maxUnfinishedImports: number;
  /** The most bytes of a backup as sent, and once unpacked (see MAX_BACKUP_BYTES). */
  maxBackupBytes: number;
  maxBackupJsonBytes: number;
  /** Bookings and week summaries an import writes per step: each step is one short transaction. */
  importChunkRecords: number;
  /** /healthz answers 503 once the database's disk has less free space than this. */
  minFreeDiskBytes: number;
  /**
   * Service processes sharing the port (node:cluster); 1 runs everything in one process.
   * Only main.ts reads it: a service started in-process (tests) is always one process.
   */
  workers: number;
}

/** The available cores, at most 8: past that the one writer and the database set the pace. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism()));
}

export function defaultSettings(): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    databaseUrl: 'sqlite:./data/tallivo.db',
    uploadDir: './data/uploads',
    signKeyAndroid: DEV_SIGN_KEY_ANDROID,
    signKeyIos: DEV_SIGN_KEY_IOS,
    smsSender: 'console',
    publicUrl: '',
    nodeEnv: 'development',
    appDistDir: 'app/dist',
    appStoreUrl: '',
    feedbackEmail: DEV_FEEDBACK_EMAIL,
    analyticsKeyAndroid: DEV_ANALYTICS_KEY_ANDROID,
    analyticsKeyIos: DEV_ANALYTICS_KEY_IOS,
    trustProxy: 0,
    limits: { ...DEFAULT_LIMITS },
    scrypt: { ...DEFAULT_SCRYPT },
    clock: () => Date.now(),
    logRequests: false,
    pgPoolMax: 20,
    requestTimeoutMs: 120_000,
    formBodyTimeoutMs: 10_000,
    idleConnectionMs: 30_000,
    maxConnections: 4096,
    maxConnectionsPerAddress: 64,
    maxConcurrentUploads: 16,
    importDir: './data/imports',
    importsAtOnce: 2,
    maxUnfinishedImports: 32,
    maxBackupBytes: MAX_BACKUP_BYTES,
    maxBackupJsonBytes: MAX_BACKUP_JSON_BYTES,
    importChunkRecords: 100,
    minFreeDiskBytes: 256 * 1024 * 1024,
    workers: defaultWorkers(),
  };
}

/**
 * Names a setting had before, each with the name it has now. They are still read (when the new
 * name is not set), so a deployment that sets them keeps its values; the start-up banner shows
 * the setting under its new name.
 */
export const OLDER_ENV_NAMES: Readonly<Record<string, string>> = {
  UMENG_KEY_ANDROID: 'ANALYTICS_KEY_ANDROID',
  UMENG_KEY_IOS: 'ANALYTICS_KEY_IOS',
};

function olderNameOf(name: string): string {
  return Object.keys(OLDER_ENV_NAMES).find((old) => OLDER_ENV_NAMES[old] === name)!;
}

/** Settings from the environment, each falling back to its development default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const s = defaultSettings();
  const text = (name: string, def: string) => {
    const v = env[name];
    return v !== undefined && v !== '' ? v : def;
  };
  s.host = text('HOST', s.host);
  const port = Number(text('PORT', String(s.port)));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a whole number 0-65535, got "${env.PORT}"`);
  s.port = port;
  s.databaseUrl = text('DATABASE_URL', s.databaseUrl);
  s.uploadDir = text('UPLOAD_DIR', s.uploadDir);
  s.signKeyAndroid = text('SIGN_KEY_ANDROID', s.signKeyAndroid);
  s.signKeyIos = text('SIGN_KEY_IOS', s.signKeyIos);
  s.smsSender = text('SMS_SENDER', s.smsSender);
  s.publicUrl = text('PUBLIC_URL', s.publicUrl).replace(/\/+$/, '');
  s.nodeEnv = text('NODE_ENV', s.nodeEnv);
  s.appDistDir = text('APP_DIST_DIR', s.appDistDir);
  s.appStoreUrl = text('APP_STORE_URL', s.appStoreUrl);
  s.feedbackEmail = text('FEEDBACK_EMAIL', s.feedbackEmail);
  s.analyticsKeyAndroid = text('ANALYTICS_KEY_ANDROID', text(olderNameOf('ANALYTICS_KEY_ANDROID'), s.analyticsKeyAndroid));
  s.analyticsKeyIos = text('ANALYTICS_KEY_IOS', text(olderNameOf('ANALYTICS_KEY_IOS'), s.analyticsKeyIos));
  const proxy = text('TRUST_PROXY', 'false');
  // "true" from before hops were counted means the one proxy it always meant.
  if (proxy === 'true') s.trustProxy = 1;
  else if (proxy === 'false') s.trustProxy = 0;
  else if (/^\d{1,2}$/.test(proxy)) s.trustProxy = Number(proxy);
  else throw new Error(`TRUST_PROXY must be false, true or a number of proxy hops, got "${env.TRUST_PROXY}"`);
  s.importDir = text('IMPORT_DIR', s.importDir);
  const count = (name: string, def: number) => {
    const n = Number(text(name, String(def)));
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got "${env[name]}"`);
    return n;
  };
  s.maxConnections = count('MAX_CONNECTIONS', s.maxConnections);
  s.maxConnectionsPerAddress = count('MAX_CONNECTIONS_PER_ADDRESS', s.maxConnectionsPerAddress);
  s.limits.userWritesPerMinute = count('USER_WRITES_PER_MINUTE', s.limits.userWritesPerMinute);
  s.limits.loginPerClient = count('LOGINS_PER_ADDRESS', s.limits.loginPerClient);
  s.limits.accountPerClient = count('ACCOUNT_CALLS_PER_ADDRESS', s.limits.accountPerClient);
  s.limits.sendCodePerClient = count('CODE_CALLS_PER_ADDRESS', s.limits.sendCodePerClient);
  s.importsAtOnce = count('IMPORTS_AT_ONCE', s.importsAtOnce);
  const minFree = Number(text('MIN_FREE_DISK_MB', String(s.minFreeDiskBytes / (1024 * 1024))));
  if (!Number.isInteger(minFree) || minFree < 0) throw new Error(`MIN_FREE_DISK_MB must be a whole number, got "${env.MIN_FREE_DISK_MB}"`);
  s.minFreeDiskBytes = minFree * 1024 * 1024;
  const workers = text('WORKERS', String(s.workers));
  if (!/^[1-9]\d{0,2}$/.test(workers) || Number(workers) > 256) throw new Error(`WORKERS must be a whole number 1-256, got "${env.WORKERS}"`);
  s.workers = Number(workers);
  s.logRequests = s.nodeEnv === 'production' || text('LOG_REQUESTS', 'false') === 'true';
  const poolMax = Number(text('PG_POOL_MAX', String(s.pgPoolMax)));
  if (!Number.isInteger(poolMax) || poolMax < 1 || poolMax > 1000) {
    throw new Error(`PG_POOL_MAX must be a whole number 1-1000, got "${env.PG_POOL_MAX}"`);
  }
  s.pgPoolMax = poolMax;
  return s;
}

/** Reasons the settings are unfit to run with; production refuses to start on any. */
export function settingsProblems(s: Settings): string[] {
  const problems: string[] = [];
  for (const [name, key] of [['SIGN_KEY_ANDROID', s.signKeyAndroid], ['SIGN_KEY_IOS', s.signKeyIos]] as const) {
    if (!/^[\x21-\x7e]{8}$/.test(key)) problems.push(`${name} must be 8 printable ASCII characters`);
  }
  if (!/^(console|file:.+|webhook:https?:\/\/.+)$/.test(s.smsSender)) {
    problems.push('SMS_SENDER must be "console", "file:PATH" or "webhook:URL"');
  }
  if (s.publicUrl && !/^https?:\/\/[^/\s]+/.test(s.publicUrl)) problems.push('PUBLIC_URL must be an http(s) address');
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(s.databaseUrl)) {
    problems.push('DATABASE_URL must be "sqlite:PATH" or "postgres://…"');
  }
  if (s.nodeEnv === 'production') {
    if (s.signKeyAndroid === DEV_SIGN_KEY_ANDROID) problems.push('SIGN_KEY_ANDROID is the development key; set your own for production');
    if (s.signKeyIos === DEV_SIGN_KEY_IOS) problems.push('SIGN_KEY_IOS is the development key; set your own for production');
    if (s.smsSender === 'console') problems.push('SMS_SENDER is "console", which only prints codes; set webhook:URL for production');
    if (s.smsSender.startsWith('file:')) problems.push('SMS_SENDER "file:" is for tests; set webhook:URL for production');
    // Avatar links are absolute; without a fixed base they would take whatever Host a request names.
    if (!s.publicUrl) problems.push('PUBLIC_URL is not set; set the public address the service is reached at');
  }
  return problems;
}

/** One line per setting for the start-up banner; secrets only as "set"/"default". */
export function describeSettings(s: Settings): string[] {
  const secret = (v: string, def: string) => (v === def ? 'default' : 'set');
  // Credentials may sit in the user part or in the query ("?password=…"): neither is shown.
  const dbShown = s.databaseUrl.replace(/\/\/([^@/]*)@/, '//***@').replace(/\?.*$/s, '?***');
  const smsShown = s.smsSender.startsWith('webhook:') ? 'webhook (set)' : s.smsSender;
  return [
    `HOST=${s.host}`,
    `PORT=${s.port}`,
    `DATABASE_URL=${dbShown}`,
    `UPLOAD_DIR=${s.uploadDir}`,
    `SIGN_KEY_ANDROID=${secret(s.signKeyAndroid, DEV_SIGN_KEY_ANDROID)}`,
    `SIGN_KEY_IOS=${secret(s.signKeyIos, DEV_SIGN_KEY_IOS)}`,
    `SMS_SENDER=${smsShown}`,
    `PUBLIC_URL=${s.publicUrl || '(the request host)'}`,
    `NODE_ENV=${s.nodeEnv}`,
    `APP_DIST_DIR=${s.appDistDir}`,
    `APP_STORE_URL=${s.appStoreUrl || '(none)'}`,
    `FEEDBACK_EMAIL=${s.feedbackEmail}`,
    `ANALYTICS_KEY_ANDROID=${secret(s.analyticsKeyAndroid, DEV_ANALYTICS_KEY_ANDROID)}`,
    `ANALYTICS_KEY_IOS=${secret(s.analyticsKeyIos, DEV_ANALYTICS_KEY_IOS)}`,
    `TRUST_PROXY=${s.trustProxy === 0 ? 'false' : `${s.trustProxy} hop${s.trustProxy === 1 ? '' : 's'}`}`,
    `IMPORT_DIR=${s.importDir}`,
    `IMPORTS_AT_ONCE=${s.importsAtOnce}`,
    `MIN_FREE_DISK_MB=${s.minFreeDiskBytes / (1024 * 1024)}`,
    `LOG_REQUESTS=${s.logRequests}`,
    `PG_POOL_MAX=${s.pgPoolMax}`,
    `WORKERS=${s.workers}`,
    `MAX_CONNECTIONS=${s.maxConnections}`,
    `MAX_CONNECTIONS_PER_ADDRESS=${s.trustProxy ? `${s.maxConnectionsPerAddress} (off: TRUST_PROXY)` : s.maxConnectionsPerAddress}`,
    `USER_WRITES_PER_MINUTE=${s.limits.userWritesPerMinute}`,
    `LOGINS_PER_ADDRESS=${s.limits.loginPerClient}`,
    `ACCOUNT_CALLS_PER_ADDRESS=${s.limits.accountPerClient}`,
    `CODE_CALLS_PER_ADDRESS=${s.limits.sendCodePerClient}`,
  ];
}

/** What the served app reads from index.html: the same keys the service checks. */
export function appSettingsOf(s: Settings): AppSettings {
  return {
    ...DEFAULT_APP_SETTINGS,
    baseUrl: '',
    signKeyAndroid: s.signKeyAndroid,
    signKeyIos: s.signKeyIos,
    analyticsKeyAndroid: s.analyticsKeyAndroid,
    analyticsKeyIos: s.analyticsKeyIos,
    feedbackEmail: s.feedbackEmail,
    appStoreUrl: s.appStoreUrl,
  };
}
