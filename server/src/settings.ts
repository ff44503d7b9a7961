// Every setting of the service, read once from the environment. Defaults run the whole system on
// one machine: SQLite and photos in ./data, mail to a file outbox, port 8080.
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { mailKey } from './text.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** "sqlite:<file>" or a postgres:// address. */
  databaseUrl: string;
  /** PostgreSQL schema holding the tables; empty for the default one. */
  databaseSchema: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The product's web address, shared to Facebook and used in mailed links. */
  publicUrl: string;
  /** Service base address given to the application; empty means the page's own origin. */
  serviceBaseUrl: string;
  facebook: {
    appId: string;
    appSecret: string;
    graphUrl: string;
    dialogUrl: string;
    /** The development stand-in of Facebook's dialogs and Graph (never with an application id). */
    standin: boolean;
    /** The stand-in's token signing secret: one setting, so every process accepts the others' tokens. */
    standinSecret: string;
  };
  adminEmails: readonly string[];
  /** Administrator rights hold only for an account with a second factor (VELTA_ADMIN_REQUIRE_2FA). */
  adminRequireSecondFactor: boolean;
  operatorsEmail: string;
  mail: {
    smtpUrl: string;
    from: string;
    /** How long a process may hold a claimed message before another process may send it. */
    leaseSeconds: number;
    /** How long a sent message (address, subject) stays in the outbox. */
    keepSentDays: number;
    /** How long after it was queued a message that cannot be delivered is given up. */
    giveUpHours: number;
  };
  reminders: {
    /** The VAPID key pair (base64url) shared by every process; empty: made at first start and kept in the database. */
    vapidPublicKey: string;
    vapidPrivateKey: string;
    /** Whom a push service may write to about the pushes (a mailto: or https: address). */
    vapidSubject: string;
    /** How long a process may hold claimed reminders before another process may send them. */
    leaseSeconds: number;
    /** Reminders claimed and pushed at once by one process. */
    batch: number;
    /** Phones kept per physician; a new one past this drops the oldest. */
    subscriptionsPerUser: number;
    /** How long a push service may take to answer. */
    pushTimeoutMs: number;
    /** Push endpoints over plain http (a test's or benchmark's local push service only). */
    allowHttpEndpoints: boolean;
  };
  /** Where the photos of studies are kept: a folder (the data folder's, or one shared), or an S3 bucket. */
  photoStore:
    | { kind: 'folder'; dir: string }
    | {
        kind: 's3';
        endpoint: string;
        bucket: string;
        region: string;
        accessKeyId: string;
        secretAccessKey: string;
        forcePathStyle: boolean;
        prefix: string;
      };
  bodyLimitBytes: number;
  /** How long a study sent without a live session waits for its 401; 0 answers at once. */
  refusalPauseMs: number;
  /** How long the application waits for a reply before it reports "no reply". */
  callTimeoutMs: number;
  /** How long the application keeps a draft of typed text on the device. */
  draftHours: number;
  session: { idleMinutes: number; absoluteHours: number };
  /**
   * Sign-in failures per client address and per account and address pair refuse; past `slowAfter`
   * attempts on one account from anywhere, each waits `delayMs`, doubling up to `maxDelayMs`.
   */
  signIn: {
    perPair: number;
    perAddress: number;
    windowMinutes: number;
    slowAfter: number;
    delayMs: number;
    maxDelayMs: number;
  };
  /** Requests for a password link (forgotten password), counted per address asked for and per client. */
  passwordLinkRequests: { perAccount: number; perAddress: number; windowMinutes: number };
  passwordLinkHours: number;
  /** How long the old address of an account can undo a change of address or password. */
  undoLinkHours: number;
  /** How long the answer of a write sent with an Idempotency-Key is kept, to answer a resend again. */
  idempotencyHours: number;
  /** Fastify's trustProxy: no proxy, a number of proxy hops, or the proxies' addresses. */
  trustProxy: false | number | string[];
  /** Registrations counted per client address (each one sends a mail). */
  registrations: { perAddress: number; windowMinutes: number };
  /** Contact messages counted per account and per client address (each one mails the operators). */
  contactMessages: { perAccount: number; perAddress: number; windowMinutes: number };
  /** Look-ups of the shared registry by document number, per account and per client address. */
  documentLookups: { perAccount: number; perAddress: number; windowMinutes: number };
  logLevel: string;
  /** A request taking longer than this is logged whatever the level (others only at debug). */
  slowRequestMs: number;
  /** How long a stop waits for requests under way and mail being sent before it cuts them off. */
  stopTimeoutMs: number;
  audit: {
    /** Rows older than this many years are removed by the operator's purge (`npm run audit -- purge`). */
    retentionYears: number;
    /** Off only for the benchmark that measures what the trail costs a read. */
    enabled: boolean;
  };
  clinical: {
    /** IANA time zone in which the times entries were written are shown ("dd/MM/yyyy HH:mm"). */
    timeZone: string;
    /** How long after writing an entry its author may still change it. */
    editWindowHours: number;
    /** Largest decoded size of one photo of a study. */
    photoMaxBytes: number;
    /** Most photos one study may carry. */
    photosPerStudy: number;
    /** A photo over `photoMaxBytes` is scaled down on the phone to this longest side, in pixels… */
    photoMaxSide: number;
    /** …and written as JPEG at this quality, in percent. */
    photoQuality: number;
  };
}

/** A setting, file or folder that the service cannot start with; the message says which and what to do. */
export class ConfigurationError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function timeZone(env: Env, name: string, fallback: string): string {
  const zone = text(env, name, fallback);
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new Error(`${name} must be an IANA time zone such as America/Argentina/Buenos_Aires, not "${zone}"`);
  }
  return zone;
}

function whole(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new ConfigurationError(`${name} must be a positive whole number, not "${raw}"`);
  return value;
}

/** A positive number, fractions allowed (a short editing window for a journey). */
function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new ConfigurationError(`${name} must be a positive number, not "${raw}"`);
  return value;
}

function percent(env: Env, name: string, fallback: number): number {
  const value = whole(env, name, fallback);
  if (value > 100) throw new ConfigurationError(`${name} must be a percentage from 1 to 100, not "${env[name]}"`);
  return value;
}

const standinPath = '/dev/facebook';

/** The names proxy-addr knows for address ranges, besides addresses and CIDR ranges. */
const rangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(item: string): boolean {
  const [address = '', prefix, ...rest] = item.split('/');
  if (rest.length > 0) return false;
  if (rangeNames.has(address) && prefix === undefined) return true;
  const family = net.isIP(address);
  if (family === 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Which proxies are believed about the client's address and protocol. "true" means the one reverse
 * proxy in front (one hop): trusting every hop would let a client pick its own address by sending
 * X-Forwarded-For, and so escape the per-address limits.
 */
function trustProxy(env: Env): Settings['trustProxy'] {
  const name = 'VELTA_TRUST_PROXY';
  const raw = text(env, name, 'false').trim();
  if (raw === 'false') return false;
  if (raw === 'true') return 1;
  if (/^[0-9]+$/.test(raw)) return whole(env, name, 1);
  const items = raw.split(',').map((item) => item.trim());
  const bad = items.find((item) => !proxyAddress(item));
  if (bad !== undefined) {
    throw new ConfigurationError(
      `${name} must be "false", "true" (one proxy), a number of proxy hops or a comma-separated list of proxy addresses, not "${bad}"`,
    );
  }
  return items;
}

const loopbackHosts = new Set(['localhost', '::1', '[::1]']);
const isLoopback = (host: string) => loopbackHosts.has(host) || /^127\.[0-9.]+$/.test(host);
/** Whether Facebook sign-in can work here: a real application, or the development stand-in. */
export const facebookAvailable = ({ facebook }: Pick<Settings, 'facebook'>): boolean =>
  facebook.appId !== '' || facebook.standin;

function photoStore(env: Env, dataDir: string): Settings['photoStore'] {
  const kind = text(env, 'VELTA_PHOTO_STORE', 'folder');
  if (kind === 'folder') return { kind, dir: path.resolve(text(env, 'VELTA_PHOTO_DIR', path.join(dataDir, 'photos'))) };
  if (kind !== 's3') throw new ConfigurationError('VELTA_PHOTO_STORE must be "folder" or "s3"');
  const bucket = text(env, 'VELTA_S3_BUCKET', '');
  if (!bucket) throw new ConfigurationError('VELTA_S3_BUCKET must name the bucket when VELTA_PHOTO_STORE is "s3"');
  const pathStyle = text(env, 'VELTA_S3_FORCE_PATH_STYLE', 'false');
  if (pathStyle !== 'true' && pathStyle !== 'false')
    throw new ConfigurationError('VELTA_S3_FORCE_PATH_STYLE must be "true" or "false"');
  return {
    kind,
    endpoint: text(env, 'VELTA_S3_ENDPOINT', ''),
    bucket,
    region: text(env, 'VELTA_S3_REGION', 'us-east-1'),
    // Empty: the SDK's own chain (environment, instance role, shared files).
    accessKeyId: text(env, 'VELTA_S3_ACCESS_KEY_ID', ''),
    secretAccessKey: text(env, 'VELTA_S3_SECRET_ACCESS_KEY', ''),
    forcePathStyle: pathStyle === 'true',
    prefix: text(env, 'VELTA_S3_PREFIX', ''),
  };
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name, fallback ? 'true' : 'false');
  if (value !== 'true' && value !== 'false') throw new ConfigurationError(`${name} must be "true" or "false"`);
  return value === 'true';
}

/** Both VAPID keys or neither: one alone would sign pushes that no subscription accepts. */
function vapid(
  env: Env,
  rest: Omit<Settings['reminders'], 'vapidPublicKey' | 'vapidPrivateKey'>,
): Settings['reminders'] {
  const vapidPublicKey = text(env, 'VELTA_VAPID_PUBLIC_KEY', '');
  const vapidPrivateKey = text(env, 'VELTA_VAPID_PRIVATE_KEY', '');
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new ConfigurationError('VELTA_VAPID_PUBLIC_KEY and VELTA_VAPID_PRIVATE_KEY must be set together, or neither');
  }
  return { vapidPublicKey, vapidPrivateKey, ...rest };
}

export function readSettings(env: Env = process.env): Settings {
  const port = whole(env, 'VELTA_PORT', 8080);
  const dataDir = path.resolve(text(env, 'VELTA_DATA_DIR', 'data'));
  const appId = text(env, 'VELTA_FACEBOOK_APP_ID', '');
  const host = text(env, 'VELTA_HOST', '127.0.0.1');
  // Mailed links must reach the product, not whichever process wrote the mail.
  if (!isLoopback(host) && text(env, 'VELTA_PUBLIC_URL', '') === '') {
    throw new ConfigurationError(
      `VELTA_PUBLIC_URL must be set when VELTA_HOST is ${host}: give the address users open, e.g. https://velta.example.org`,
    );
  }
  // Only on an explicit development setting: the stand-in signs anyone in as any profile.
  const standin = !appId && text(env, 'VELTA_DEV_FACEBOOK_STANDIN', '') === 'true';
  const facebookDefault = (real: string) => (appId ? real : standin ? standinPath : '');
  const publicUrl = text(env, 'VELTA_PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  const databaseUrl = text(env, 'VELTA_DATABASE_URL', `sqlite:${path.join(dataDir, 'velta.db')}`);
  if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    throw new ConfigurationError('VELTA_DATABASE_URL must start with "sqlite:" or "postgres://"');
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    databaseSchema: text(env, 'VELTA_DATABASE_SCHEMA', ''),
    databasePoolSize: whole(env, 'VELTA_DATABASE_POOL_SIZE', 10),
    publicUrl,
    serviceBaseUrl: text(env, 'VELTA_SERVICE_URL', '').replace(/\/+$/, ''),
    facebook: {
      appId,
      appSecret: text(env, 'VELTA_FACEBOOK_APP_SECRET', ''),
      // The development stand-in answers on whatever address the page was opened (so the
      // application resolves this path against its origin).
      graphUrl: text(env, 'VELTA_FACEBOOK_GRAPH_URL', facebookDefault('https://graph.facebook.com')),
      dialogUrl: text(env, 'VELTA_FACEBOOK_DIALOG_URL', facebookDefault('https://www.facebook.com')),
      standin,
      standinSecret: standin
        ? text(env, 'VELTA_DEV_FACEBOOK_STANDIN_SECRET', randomBytes(32).toString('base64url'))
        : '',
    },
    adminEmails: text(env, 'VELTA_ADMIN_EMAILS', '')
      .split(',')
      .map((mail) => mailKey(mail.trim()))
      .filter(Boolean),
    adminRequireSecondFactor: onOff(env, 'VELTA_ADMIN_REQUIRE_2FA', true),
    operatorsEmail: text(env, 'VELTA_OPERATORS_EMAIL', 'operadores@localhost'),
    mail: {
      smtpUrl: text(env, 'VELTA_SMTP_URL', ''),
      from: text(env, 'VELTA_MAIL_FROM', 'VELTA <no-reply@localhost>'),
      leaseSeconds: whole(env, 'VELTA_MAIL_LEASE_SECONDS', 300),
      keepSentDays: whole(env, 'VELTA_MAIL_KEEP_DAYS', 7),
      giveUpHours: whole(env, 'VELTA_MAIL_GIVE_UP_HOURS', 48),
    },
    reminders: vapid(env, {
      vapidSubject: text(env, 'VELTA_VAPID_SUBJECT', 'mailto:operadores@localhost'),
      leaseSeconds: whole(env, 'VELTA_REMINDER_LEASE_SECONDS', 60),
      batch: Math.max(1, whole(env, 'VELTA_REMINDER_BATCH', 50)),
      subscriptionsPerUser: Math.max(1, whole(env, 'VELTA_PUSH_SUBSCRIPTIONS_PER_USER', 10)),
      pushTimeoutMs: whole(env, 'VELTA_PUSH_TIMEOUT_MS', 10_000),
      allowHttpEndpoints: text(env, 'VELTA_PUSH_ALLOW_HTTP', '') === 'true',
    }),
    photoStore: photoStore(env, dataDir),
    bodyLimitBytes: whole(env, 'VELTA_BODY_LIMIT_BYTES', 40 * 1024 * 1024),
    refusalPauseMs: whole(env, 'VELTA_REFUSAL_PAUSE_MS', 1000),
    callTimeoutMs: whole(env, 'VELTA_CALL_TIMEOUT_MS', 180_000),
    draftHours: whole(env, 'VELTA_DRAFT_HOURS', 24),
    session: {
      idleMinutes: whole(env, 'VELTA_SESSION_IDLE_MINUTES', 12 * 60),
      absoluteHours: whole(env, 'VELTA_SESSION_ABSOLUTE_HOURS', 7 * 24),
    },
    signIn: {
      perPair: whole(env, 'VELTA_SIGNIN_PER_PAIR', 10),
      perAddress: whole(env, 'VELTA_SIGNIN_PER_ADDRESS', 50),
      windowMinutes: whole(env, 'VELTA_SIGNIN_WINDOW_MINUTES', 15),
      // Guesses from everywhere only slow the account down: refusing would lock its owner out.
      slowAfter: whole(env, 'VELTA_SIGNIN_PER_ACCOUNT', 20),
      delayMs: whole(env, 'VELTA_SIGNIN_DELAY_MS', 1000),
      maxDelayMs: whole(env, 'VELTA_SIGNIN_DELAY_MAX_MS', 30_000),
    },
    // Lower than sign-in: each request may send a mail to someone's inbox.
    passwordLinkRequests: {
      perAccount: whole(env, 'VELTA_PASSWORD_LINK_PER_ACCOUNT', 3),
      perAddress: whole(env, 'VELTA_PASSWORD_LINK_PER_ADDRESS', 20),
      windowMinutes: whole(env, 'VELTA_PASSWORD_LINK_WINDOW_MINUTES', 60),
    },
    passwordLinkHours: whole(env, 'VELTA_PASSWORD_LINK_HOURS', 24),
    undoLinkHours: whole(env, 'VELTA_UNDO_LINK_HOURS', 72),
    idempotencyHours: whole(env, 'VELTA_IDEMPOTENCY_HOURS', 24),
    trustProxy: trustProxy(env),
    registrations: {
      perAddress: whole(env, 'VELTA_REGISTER_PER_ADDRESS', 20),
      windowMinutes: whole(env, 'VELTA_REGISTER_WINDOW_MINUTES', 60),
    },
    contactMessages: {
      perAccount: whole(env, 'VELTA_CONTACT_PER_ACCOUNT', 5),
      perAddress: whole(env, 'VELTA_CONTACT_PER_ADDRESS', 20),
      windowMinutes: whole(env, 'VELTA_CONTACT_WINDOW_MINUTES', 60),
    },
    // A busy office looks up a few new patients a minute; harvesting the registry needs thousands.
    documentLookups: {
      perAccount: whole(env, 'VELTA_LOOKUP_PER_ACCOUNT', 30),
      perAddress: whole(env, 'VELTA_LOOKUP_PER_ADDRESS', 60),
      windowMinutes: whole(env, 'VELTA_LOOKUP_WINDOW_MINUTES', 10),
    },
    logLevel: text(env, 'VELTA_LOG_LEVEL', 'info'),
    slowRequestMs: whole(env, 'VELTA_SLOW_REQUEST_MS', 1000),
    stopTimeoutMs: whole(env, 'VELTA_STOP_TIMEOUT_MS', 10_000),
    audit: {
      retentionYears: whole(env, 'VELTA_AUDIT_RETENTION_YEARS', 10),
      enabled: env.VELTA_BENCH_WITHOUT_AUDIT !== 'true',
    },
    clinical: {
      timeZone: timeZone(env, 'VELTA_TIME_ZONE', 'America/Argentina/Buenos_Aires'),
      editWindowHours: positive(env, 'VELTA_EDIT_WINDOW_HOURS', 24),
      photoMaxBytes: whole(env, 'VELTA_PHOTO_MAX_BYTES', 8 * 1024 * 1024),
      photosPerStudy: whole(env, 'VELTA_PHOTOS_PER_STUDY', 20),
      photoMaxSide: whole(env, 'VELTA_PHOTO_MAX_SIDE', 2560),
      photoQuality: percent(env, 'VELTA_PHOTO_QUALITY', 85),
    },
  };
}
