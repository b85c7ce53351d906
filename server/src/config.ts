import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { parseMasterKey } from './encryption/master-key-text.js';

/** The repository root: relative folders resolve from here, so `npm start` agrees from any folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const port = z.coerce.number().int().min(0).max(65535);
const positiveInt = z.coerce.number().int().positive();
const url = z.url();
const folder = z.string().min(1);
const flag = z.enum(['0', '1', 'true', 'false']).transform((v) => v === '1' || v === 'true');

const isHttp = (address: string): boolean => /^https?:\/\//i.test(address);
/** Requests cannot carry a user and password in their address, and a query would end up before the path. */
const isPlainBase = (address: string): boolean => {
  // an address that is none at all is refused by its own check
  if (!URL.canParse(address)) return true;
  const u = new URL(address);
  return u.username === '' && u.password === '' && u.search === '' && u.hash === '';
};

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Every setting, by its environment name. Each area keeps its settings in its own block;
 * add a block for a new area rather than spreading settings through the code.
 */
const settingsSchema = z.object({
  // --- Service ---
  PORT: port.default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  /**
   * The service's own web address, in e-mailed links, single sign-on and token `iss`. Unset, those
   * use http://localhost:PORT and signed upload addresses use the address each client reached.
   */
  PUBLIC_URL: url.optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  BODY_LIMIT_BYTES: positiveInt.default(1024 * 1024),
  /**
   * Behind a proxy that sets them: the client address from X-Forwarded-For, and the address the
   * client reached from X-Forwarded-Host and X-Forwarded-Proto. Otherwise those headers are ignored.
   */
  TRUST_PROXY: flag.default(false),

  // --- Storage ---
  DATA_DIR: folder.default('data'),
  /** Empty: the SQLite file DATA_DIR/practice.db. Otherwise postgres://… */
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must start with postgres:// or postgresql://')
    .optional(),
  WEB_DIST_DIR: folder.default(path.join('mobile', 'dist')),
  /** The master key that wraps each practice's data key; by default one kept in DATA_DIR/data-encryption.key. */
  DATA_ENCRYPTION_KEY: z
    .string()
    .refine((v) => parseMasterKey(v) !== undefined, 'must be 32 bytes as base64 or as 64 hex digits')
    .optional(),

  // --- Practice ---
  DEFAULT_TIME_ZONE: z
    .string()
    .refine(isTimeZone, 'must be an IANA time zone such as Asia/Jerusalem')
    .default('Asia/Jerusalem'),
  PAYMENT_OVERDUE_DAYS: positiveInt.default(30),

  // --- Demo data ---
  /** Seed the approved demo account and its practice into an empty database; default on outside production. */
  SEED_DEMO: flag.optional(),
  DEMO_EMAIL: z.email().default('demo@dorvix.local'),
  DEMO_PASSWORD: z.string().min(8).default('dorvix-demo-2026'),

  // --- Audio uploads ---
  /** Largest audio upload accepted, in bytes (2 GiB). */
  UPLOAD_MAX_BYTES: positiveInt.default(2 * 1024 ** 3),
  /** Key that signs upload addresses; by default one kept in DATA_DIR/upload-signing.key. */
  UPLOAD_SIGNING_KEY: z.string().min(32, 'must be at least 32 characters').optional(),
  /** How long a signed upload address works. */
  UPLOAD_URL_TTL_SECONDS: positiveInt.default(3600),
  BLOB_STORE: z.enum(['local', 's3']).default('local'),
  S3_BUCKET: z.string().min(1).optional(),
  S3_REGION: z.string().min(1).default('us-east-1'),
  /** Any S3-compatible store; empty for AWS itself. */
  S3_ENDPOINT: url.optional(),
  S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),

  // --- Engines ---
  /** "offline" runs the offline engines; "openai" any OpenAI-compatible server (AI_BASE_URL). */
  AI_PROVIDER: z.enum(['offline', 'openai']).default('offline'),
  AI_BASE_URL: url.optional(),
  AI_API_KEY: z.string().min(1).optional(),
  /** The speech server, when it is not AI_BASE_URL (a practice's own whisper server); OpenAI's audio protocol. */
  AI_TRANSCRIBE_BASE_URL: url
    .refine(isHttp, 'must be an http:// or https:// address')
    .refine(isPlainBase, 'must hold no user, password or query (its key goes in AI_TRANSCRIBE_API_KEY)')
    .optional(),
  /** The speech server's key; by default AI_API_KEY, but only where speech goes to AI_BASE_URL's server. */
  AI_TRANSCRIBE_API_KEY: z.string().min(1).optional(),
  /** "none": no speech engine even with a provider (a local server with text models only). */
  AI_TRANSCRIBE_MODEL: z.string().min(1).default('whisper-1'),
  /** "none": the offline summariser and assistant even with a provider (only speech on a server). */
  AI_TEXT_MODEL: z.string().min(1).default('gpt-4o-mini'),
  /** Largest file sent to the speech engine at once; longer recordings go in pieces (needs ffmpeg). */
  AI_TRANSCRIBE_MAX_BYTES: positiveInt.default(24 * 1024 * 1024),

  // --- Assistant ---
  /** Web search for the assistant's "web_search" tool; "none" makes the tool fail with a clear message. */
  SEARCH_PROVIDER: z.enum(['none', 'searxng', 'brave', 'tavily']).default('none'),
  /** The SearXNG instance's address, or another endpoint for Brave or Tavily (a proxy, a test server). */
  SEARCH_URL: url.optional(),
  SEARCH_API_KEY: z.string().min(1).optional(),
  /** The offline assistant's pause between streamed pieces, so its answers arrive as a model's do. */
  ASSISTANT_OFFLINE_PACE_MS: z.coerce.number().int().min(0).max(2000).default(30),

  // --- Processing ---
  /** Run the processing worker in this instance. */
  PROCESSING_WORKER: flag.default(true),
  PROCESSING_POLL_MS: positiveInt.default(1000),
  PROCESSING_LEASE_MS: positiveInt.default(60_000),
  PROCESSING_MAX_ATTEMPTS: positiveInt.default(4),
  PROCESSING_RETRY_BASE_MS: positiveInt.default(10_000),
  PROCESSING_CONCURRENCY: positiveInt.max(32).default(2),

  // --- Retention ---
  /** How often this instance removes the recordings and transcripts the practices' rules make due. */
  RETENTION_EVERY_MS: positiveInt.default(15 * 60_000),

  // --- Mail ---
  SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\//, 'must start with smtp:// or smtps://')
    .optional(),
  MAIL_FROM: z.string().min(3).default('דורביקס <no-reply@localhost>'),
  /**
   * The dev outbox shows sign-in codes and reset links: it answers only the service's own machine
   * unless this opens it to every machine that reaches the service (warned at start).
   */
  DEV_OUTBOX_OPEN_TO_NETWORK: flag.default(false),

  // --- Identity ---
  /** A hosted identity provider's JWKS: its tokens are accepted instead of the service's own. */
  AUTH_JWKS_URL: url.optional(),
  /** Expected `iss` of bearer tokens. Default: PUBLIC_URL for own tokens; unchecked for a hosted provider. */
  AUTH_ISSUER: z.string().min(1).optional(),
  /** Expected `aud` of bearer tokens. Default "dorvix" for own tokens; unchecked for a hosted provider. */
  AUTH_AUDIENCE: z.string().min(1).optional(),
  /** Lifetime of a bearer token; the app fetches a fresh one from its session. */
  JWT_TTL_SECONDS: positiveInt.max(3600).default(300),
  /** Lifetime of a signed-in session (a device stays signed in this long without signing in again). */
  SESSION_TTL_DAYS: positiveInt.default(30),

  // --- Single sign-on ---
  /** "Sign in with Google": the OAuth client of the Google project. Without it the app's Google button fails with a clear message. */
  SSO_GOOGLE_CLIENT_ID: z.string().min(1).optional(),
  SSO_GOOGLE_CLIENT_SECRET: z.string().min(1).optional(),
  /** The OpenID provider behind the Google button; another provider (or a local one in tests) can stand in. */
  SSO_GOOGLE_ISSUER: url.default('https://accounts.google.com'),
});

export type Settings = z.infer<typeof settingsSchema>;

export type Config = Omit<Settings, 'PUBLIC_URL' | 'DATABASE_URL'> & {
  /** The given PUBLIC_URL, else http://localhost:PORT. */
  PUBLIC_URL: string;
  /** Whether PUBLIC_URL was given: then every address the service hands out is built on it. */
  PUBLIC_URL_GIVEN: boolean;
  /** Empty when the SQLite file is used. */
  DATABASE_URL: string;
  /** Absolute path of the SQLite file (used only without DATABASE_URL). */
  SQLITE_FILE: string;
};

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Reads and validates every setting; a bad value fails with a message naming the setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // An empty variable means "not set", as in most deployment tools.
  const given = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v.trim() !== ''));
  const parsed = settingsSchema.safeParse(given);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`Invalid setting ${lines.join('; ')}`);
  }
  const s = parsed.data;
  const engines = engineSettingsConflict(s);
  if (engines) throw new ConfigError(`Invalid setting ${engines}`);
  const dataDir = path.resolve(repoRoot, s.DATA_DIR);
  return {
    ...s,
    DATA_DIR: dataDir,
    WEB_DIST_DIR: path.resolve(repoRoot, s.WEB_DIST_DIR),
    PUBLIC_URL: (s.PUBLIC_URL ?? `http://localhost:${s.PORT}`).replace(/\/+$/, ''),
    PUBLIC_URL_GIVEN: s.PUBLIC_URL !== undefined,
    DATABASE_URL: s.DATABASE_URL ?? '',
    SQLITE_FILE: path.join(dataDir, 'practice.db'),
  };
}

/** Speech settings that would silently go unused: the service refuses them rather than run offline. */
function engineSettingsConflict(s: Settings): string | undefined {
  const speechGiven = s.AI_TRANSCRIBE_BASE_URL !== undefined || s.AI_TRANSCRIBE_API_KEY !== undefined;
  if (!speechGiven) return undefined;
  const name = s.AI_TRANSCRIBE_BASE_URL !== undefined ? 'AI_TRANSCRIBE_BASE_URL' : 'AI_TRANSCRIBE_API_KEY';
  if (s.AI_PROVIDER === 'offline')
    return `${name}: is set, but AI_PROVIDER is offline (set AI_PROVIDER=openai)`;
  if (s.AI_TRANSCRIBE_MODEL.trim() === 'none')
    return `${name}: is set, but AI_TRANSCRIBE_MODEL is none (name the speech model)`;
  return undefined;
}
