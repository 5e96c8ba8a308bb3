// The server's one configuration, read from the environment once and validated.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { z } from 'zod';
import { MODEL_PRECISIONS, type ModelPrecision } from './ai/models/modelFiles.ts';
import type { InFlightLimits } from './http/inFlight.ts';
import { ensurePrivateDir } from './privateFiles.ts';
import { POOL_THREADS, type PoolLimits } from './workers/pool.ts';

/** The local speech model for users: multilingual, best of the served builds on word errors, under 1 GB resident. */
export const DEFAULT_STT_MODEL = 'onnx-community/whisper-base';
export const DEFAULT_STT_PRECISION: ModelPrecision = 'q8';

/**
 * Turns environment variables into one typed object that the rest of the server receives. The
 * schema trims, checks and converts each variable on its own; `loadConfig` then checks the
 * settings that depend on each other, fills in missing secrets from files in the data folder, and
 * converts units. Secret values travel in a wrapper that hides them from output, apart from the
 * plain settings. Checks come before any file is written, so a refused configuration leaves no new
 * secret behind.
 */
const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Values that must never reach a log line: printing or serialising them shows only a mark. */
export class Secrets {
  /**
   * A private field is skipped by JSON.stringify and object spread, so the values come out only
   * through the getters.
   */
  readonly #values: SecretValues;
  constructor(values: SecretValues) {
    this.#values = values;
  }
  get tokenSecret(): string {
    return this.#values.tokenSecret;
  }
  get calendarKey(): string {
    return this.#values.calendarKey;
  }
  get llmApiKey(): string | undefined {
    return this.#values.llmApiKey;
  }
  get sttApiKey(): string | undefined {
    return this.#values.sttApiKey;
  }
  get smtpPassword(): string | undefined {
    return this.#values.smtpPassword;
  }
  get googleClientSecret(): string | undefined {
    return this.#values.googleClientSecret;
  }
  /**
   * JSON.stringify calls this for nested objects too, so a serialised Config shows the mark in
   * place of its `secrets` field.
   */
  toJSON(): string {
    return '[secrets]';
  }
  /**
   * The same for console.log and util.inspect, which do not use `toJSON`.
   */
  [inspect.custom](): string {
    return '[secrets]';
  }
}

/**
 * The first two are required because `loadConfig` generates them when unset; the others stay
 * undefined, which leaves their service without a credential.
 */
type SecretValues = {
  tokenSecret: string;
  calendarKey: string;
  llmApiKey?: string;
  sttApiKey?: string;
  smtpPassword?: string;
  googleClientSecret?: string;
};

/**
 * At most `limit` events per `windowMs`: 10 with 900_000 means ten in a quarter of an hour.
 */
export type LimitRule = { limit: number; windowMs: number };

export type Config = {
  port: number;
  host: string;
  env: 'production' | 'development';
  dataDir: string;
  /** Unset: SQLite in the data folder. */
  databaseUrl?: string;
  /** Server processes on this machine sharing the port (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  /** The origin the server is reached at, without a trailing slash. */
  publicUrl: string;
  webDir: string;
  minClientVersion?: string;
  /** Origins besides the public URL whose web pages may call the API. */
  corsOrigins: string[];
  trustProxy: boolean;
  bodyLimitBytes: number;
  /** Memory for pull replies kept between requests; 0 keeps none. */
  pullCacheBytes: number;
  /** A request's headers must arrive within `headersMs`, the whole request (body included) within `requestMs`. */
  timeouts: { headersMs: number; requestMs: number };
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /**
   * `firstTokenTimeoutMs`: how long an answer may wait for its first token (default per route);
   * `idleTimeoutMs`: how long a begun answer may go without a token; `maxAnswerMs` / `maxAnswerChars`:
   * how long and how large one answer may grow.
   */
  llm: {
    baseUrl?: string;
    model: string;
    firstTokenTimeoutMs?: number;
    idleTimeoutMs?: number;
    maxAnswerMs?: number;
    maxAnswerChars?: number;
  };
  /**
   * `model`: the upstream's model when `baseUrl` is set ("whisper-1" by default); `timeoutMs`: how
   * long one upstream transcription may take, its reply included. `local`: the speech model this
   * server runs itself when `baseUrl` is not set (hub id or folder, and its weights' precision).
   */
  stt: { baseUrl?: string; model: string; timeoutMs?: number; local: { name: string; precision: ModelPrecision } };
  /**
   * Local models: where hub downloads are kept, which hub serves them, threads per model, and the
   * models that give sentence vectors and judge relevance (hub ids or folders). `enabled` false
   * keeps the server on its rules alone.
   */
  models: {
    enabled: boolean;
    dir: string;
    hubUrl: string;
    threads?: number;
    embedding: string;
    /** Another ONNX export of the embedding model (e.g. "model_qint8_avx512"); the plain one when unset. */
    embeddingWeights?: string;
    relevance: string;
  };
  smtp?: { host: string; port: number; secure: boolean; user?: string; from: string };
  google: {
    clientId?: string;
    authUrl: string;
    tokenUrl: string;
    userinfoUrl: string;
    calendarApiBase: string;
  };
  /** Clips read, decoded or transcribed at once (503 `stt_busy` beyond). */
  clipsInFlight: InFlightLimits;
  /** PDF reading: threads, documents waiting, time and heap of one document. */
  documents: PoolLimits;
  /** Documents read at once, bodies included (503 `documents_busy` beyond). */
  documentsInFlight: InFlightLimits;
  /** Conversation pushes parsed at once, waiting, and the time and heap of one. */
  pushes: PoolLimits;
  /** Pushes read at once, bodies included (503 `sync_busy` beyond). */
  pushesInFlight: InFlightLimits;
  limits: {
    loginFailuresPerAddress: LimitRule;
    loginFailuresPerClient: LimitRule;
    signupsPerAddress: LimitRule;
    signupsPerClient: LimitRule;
    resendsPerAddress: LimitRule;
    resetsPerAddress: LimitRule;
    mailPerClient: LimitRule;
    /** Per account: the routes that cost money upstream. */
    sttPerAccount: LimitRule;
    lineChecksPerAccount: LimitRule;
    answersPerAccount: LimitRule;
    asksPerAccount: LimitRule;
    /** Practice turns and grading answered without a model: nothing is paid, only abuse is limited. */
    offlinePracticePerAccount: LimitRule;
    refinesPerAccount: LimitRule;
    calendarPerAccount: LimitRule;
    /** Distinct limit keys (e-mail addresses) one client address may add to the table. */
    newKeysPerClient: LimitRule;
  };
  /**
   * Sign-ins and calendar connects begun and not finished, kept until they expire: at most
   * `perClient` per client address (Google sign-in) or per account (calendar), `total` of each kind.
   */
  pendingFlows: { perClient: number; perAccount: number; total: number };
  secrets: Secrets;
};

export class ConfigError extends Error {}

/**
 * Blank text counts as unset: "  " is trimmed to "" and then becomes undefined. The second
 * transform also runs for a missing variable and leaves it undefined.
 */
const optionalText = z
  .string()
  .transform((s) => s.trim())
  .optional()
  .transform((s) => (s ? s : undefined));
const url = z.url({ protocol: /^https?$/ });
/**
 * The address check sees trimmed text or undefined, so an empty line in an env file is not an
 * error.
 */
const optionalUrl = optionalText.pipe(url.optional());
/**
 * One to three numeric parts. The version gate counts missing parts as 0, so "2.1" means 2.1.0.
 */
const versionText = z.string().regex(/^\d+(\.\d+){0,2}$/, 'a version such as 2.0.0');
/**
 * Other spellings, such as "yes" or "TRUE", are refused rather than read as false.
 */
const boolText = z.enum(['true', 'false', '1', '0']).transform((s) => s === 'true' || s === '1');
/**
 * Environment values are text, hence the coercion. An empty value becomes 0 and is refused.
 */
const positiveInt = z.coerce.number().int().positive();

const envSchema = z.object({
  ZEVRIN_PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  ZEVRIN_HOST: optionalText,
  ZEVRIN_ENV: z.enum(['production', 'development']).default('production'),
  ZEVRIN_DATA_DIR: z.string().min(1).default('./data'),
  ZEVRIN_WORKERS: z
    .string()
    .trim()
    .regex(/^(auto|[1-9]\d{0,2})$/, 'a number of processes (1 to 256), or auto for one per core')
    .default('1')
    .transform((v) => (v === 'auto' ? availableParallelism() : Number(v)))
    .pipe(z.number().max(256, 'at most 256')),
  ZEVRIN_DATABASE_URL: optionalText.pipe(
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, 'a postgres:// URL')
      .optional(),
  ),
  ZEVRIN_PUBLIC_URL: optionalUrl,
  ZEVRIN_WEB_DIR: z.string().min(1).optional(),
  ZEVRIN_TOKEN_SECRET: optionalText.pipe(z.string().min(32, 'at least 32 characters').optional()),
  ZEVRIN_CALENDAR_KEY: optionalText.pipe(
    z
      .string()
      .regex(/^[0-9a-fA-F]{64}$/, '64 hexadecimal digits (32 bytes)')
      .optional(),
  ),
  ZEVRIN_MIN_CLIENT_VERSION: optionalText.pipe(versionText.optional()),
  ZEVRIN_TRUST_PROXY: boolText.default(false),
  ZEVRIN_CORS_ORIGINS: z
    .string()
    .default('')
    .transform((s) =>
      s
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean),
    )
    .pipe(z.array(z.string().regex(/^https?:\/\/[^/\s]+$/, 'comma-separated origins such as https://app.example.com'))),
  ZEVRIN_BODY_LIMIT: positiveInt.default(1024 * 1024),
  ZEVRIN_PULL_CACHE_MB: z
    .string()
    .regex(/^\d{1,4}$/, 'a whole number of MiB, 0 to keep none')
    .default('32')
    .transform(Number),
  ZEVRIN_HEADERS_TIMEOUT: positiveInt.default(20),
  ZEVRIN_REQUEST_TIMEOUT: positiveInt.default(120),
  ZEVRIN_ACCESS_TOKEN_TTL: positiveInt.default(15 * 60),
  ZEVRIN_REFRESH_TOKEN_TTL: positiveInt.default(30 * 24 * 3600),
  ZEVRIN_LLM_BASE_URL: optionalUrl,
  ZEVRIN_LLM_API_KEY: optionalText,
  ZEVRIN_LLM_MODEL: z.string().min(1).default('gpt-4o-mini'),
  ZEVRIN_STT_BASE_URL: optionalUrl,
  ZEVRIN_STT_API_KEY: optionalText,
  ZEVRIN_STT_MODEL: optionalText,
  ZEVRIN_STT_PRECISION: z.enum(MODEL_PRECISIONS).optional(),
  ZEVRIN_MODELS_DIR: optionalText,
  ZEVRIN_MODEL_HUB_URL: optionalUrl,
  HF_ENDPOINT: optionalUrl,
  ZEVRIN_MODEL_THREADS: z.coerce.number().int().min(1).max(64).optional(),
  ZEVRIN_LOCAL_MODELS: z.enum(['on', 'off']).default('on'),
  ZEVRIN_EMBED_MODEL: z.string().trim().min(1).default('sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2'),
  ZEVRIN_RERANK_MODEL: z.string().trim().min(1).default('cross-encoder/ms-marco-MiniLM-L6-v2'),
  ZEVRIN_EMBED_WEIGHTS: z
    .string()
    .trim()
    .regex(/^[\w.-]+$/)
    .optional(),
  ZEVRIN_SMTP_HOST: optionalText,
  ZEVRIN_SMTP_PORT: positiveInt.default(587),
  ZEVRIN_SMTP_SECURE: boolText.default(false),
  ZEVRIN_SMTP_USER: optionalText,
  ZEVRIN_SMTP_PASSWORD: optionalText,
  ZEVRIN_SMTP_FROM: z.string().min(3).default('Zevrin <no-reply@zevrin.app>'),
  ZEVRIN_GOOGLE_CLIENT_ID: optionalText,
  ZEVRIN_GOOGLE_CLIENT_SECRET: optionalText,
  ZEVRIN_GOOGLE_AUTH_URL: url.default('https://accounts.google.com/o/oauth2/v2/auth'),
  ZEVRIN_GOOGLE_TOKEN_URL: url.default('https://oauth2.googleapis.com/token'),
  ZEVRIN_GOOGLE_USERINFO_URL: url.default('https://openidconnect.googleapis.com/v1/userinfo'),
  ZEVRIN_GOOGLE_CALENDAR_API: url.default('https://www.googleapis.com/calendar/v3'),
});

const minute = 60_000;

/** Reads a secret from the data folder, creating it on first start. */
function persistedSecret(dataDir: string, file: string, make: () => string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const value = readFileSync(path, 'utf8').trim();
    // An empty file counts as missing and is filled with a new secret.
    if (value) return value;
  }
  ensurePrivateDir(dataDir);
  const value = make();
  // Written to disk so that a restart reads the same value; with a new token secret, access tokens
  // already issued would fail their signature check.
  writeFileSync(path, value + '\n', { mode: 0o600, flag: 'w' });
  // The mode given to the write applies only when it creates the file, so an existing empty file
  // needs this to become readable by its owner alone.
  chmodSync(path, 0o600);
  return value;
}

/** Builds the configuration; throws a ConfigError that names every bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`invalid settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  const dataDir = resolve(e.ZEVRIN_DATA_DIR);
  const webDir = e.ZEVRIN_WEB_DIR
    ? isAbsolute(e.ZEVRIN_WEB_DIR)
      ? e.ZEVRIN_WEB_DIR
      : resolve(e.ZEVRIN_WEB_DIR)
    : resolve(serverRoot, '..', 'mobile', 'dist');
  if (e.ZEVRIN_GOOGLE_CLIENT_ID && !e.ZEVRIN_GOOGLE_CLIENT_SECRET) {
    throw new ConfigError(
      'invalid settings:\n  ZEVRIN_GOOGLE_CLIENT_SECRET: required when ZEVRIN_GOOGLE_CLIENT_ID is set',
    );
  }
  const workers = e.ZEVRIN_WORKERS;
  if (workers > 1 && !e.ZEVRIN_DATABASE_URL) {
    // Each worker keeps what it read in memory, knowing of its siblings' SQLite writes only later,
    // and SQLite takes one writer at a time: several processes on one file would be slower and stale.
    throw new ConfigError(
      `invalid settings:
  ZEVRIN_WORKERS: ${workers} workers need PostgreSQL (set ZEVRIN_DATABASE_URL); on SQLite run one (ZEVRIN_WORKERS=1)`,
    );
  }
  if (e.ZEVRIN_HEADERS_TIMEOUT > e.ZEVRIN_REQUEST_TIMEOUT) {
    throw new ConfigError('invalid settings:\n  ZEVRIN_HEADERS_TIMEOUT: at most ZEVRIN_REQUEST_TIMEOUT');
  }
  const tokenSecret =
    e.ZEVRIN_TOKEN_SECRET ?? persistedSecret(dataDir, 'token-secret', () => randomBytes(48).toString('base64url'));
  const calendarKey =
    e.ZEVRIN_CALENDAR_KEY ?? persistedSecret(dataDir, 'calendar-key', () => randomBytes(32).toString('hex'));
  const publicUrl = (e.ZEVRIN_PUBLIC_URL ?? `http://localhost:${e.ZEVRIN_PORT}`).replace(/\/+$/, '');

  return {
    port: e.ZEVRIN_PORT,
    // The development outbox shows live confirmation links: only this machine may reach it unless asked.
    host: e.ZEVRIN_HOST ?? (e.ZEVRIN_ENV === 'development' ? '127.0.0.1' : '0.0.0.0'),
    env: e.ZEVRIN_ENV,
    dataDir,
    databaseUrl: e.ZEVRIN_DATABASE_URL,
    workers,
    publicUrl,
    webDir,
    minClientVersion: e.ZEVRIN_MIN_CLIENT_VERSION,
    corsOrigins: e.ZEVRIN_CORS_ORIGINS,
    trustProxy: e.ZEVRIN_TRUST_PROXY,
    bodyLimitBytes: e.ZEVRIN_BODY_LIMIT,
    pullCacheBytes: e.ZEVRIN_PULL_CACHE_MB * 1024 * 1024,
    timeouts: { headersMs: e.ZEVRIN_HEADERS_TIMEOUT * 1000, requestMs: e.ZEVRIN_REQUEST_TIMEOUT * 1000 },
    accessTokenTtlSec: e.ZEVRIN_ACCESS_TOKEN_TTL,
    refreshTokenTtlSec: e.ZEVRIN_REFRESH_TOKEN_TTL,
    llm: { baseUrl: e.ZEVRIN_LLM_BASE_URL, model: e.ZEVRIN_LLM_MODEL },
    stt: {
      baseUrl: e.ZEVRIN_STT_BASE_URL,
      model: (e.ZEVRIN_STT_BASE_URL && e.ZEVRIN_STT_MODEL) || 'whisper-1',
      local: {
        name: (!e.ZEVRIN_STT_BASE_URL && e.ZEVRIN_STT_MODEL) || DEFAULT_STT_MODEL,
        precision: e.ZEVRIN_STT_PRECISION ?? DEFAULT_STT_PRECISION,
      },
    },
    models: {
      enabled: e.ZEVRIN_LOCAL_MODELS === 'on',
      embedding: e.ZEVRIN_EMBED_MODEL,
      embeddingWeights: e.ZEVRIN_EMBED_WEIGHTS,
      relevance: e.ZEVRIN_RERANK_MODEL,
      dir: e.ZEVRIN_MODELS_DIR ? resolve(e.ZEVRIN_MODELS_DIR) : join(dataDir, 'models'),
      hubUrl: (e.ZEVRIN_MODEL_HUB_URL ?? e.HF_ENDPOINT ?? 'https://huggingface.co').replace(/\/+$/, ''),
      threads: e.ZEVRIN_MODEL_THREADS,
    },
    smtp: e.ZEVRIN_SMTP_HOST
      ? {
          host: e.ZEVRIN_SMTP_HOST,
          port: e.ZEVRIN_SMTP_PORT,
          secure: e.ZEVRIN_SMTP_SECURE,
          user: e.ZEVRIN_SMTP_USER,
          from: e.ZEVRIN_SMTP_FROM,
        }
      : undefined,
    google: {
      clientId: e.ZEVRIN_GOOGLE_CLIENT_ID,
      authUrl: e.ZEVRIN_GOOGLE_AUTH_URL,
      tokenUrl: e.ZEVRIN_GOOGLE_TOKEN_URL,
      userinfoUrl: e.ZEVRIN_GOOGLE_USERINFO_URL,
      calendarApiBase: e.ZEVRIN_GOOGLE_CALENDAR_API.replace(/\/+$/, ''),
    },
    // Two lanes, each sending its next utterance while the last is heard; 256 MiB of bodies at most,
    // some four times that once read, parsed and decoded.
    clipsInFlight: { perAccount: 4, total: 64, totalBytes: 256 * 1024 * 1024 },
    // A push of 32 MiB parses in well under a second within this heap.
    pushes: { threads: POOL_THREADS, queue: 32, timeMs: 20_000, heapMb: 512 },
    // A real document of 8 MB reads in a few seconds within a quarter of this heap.
    documents: {
      threads: POOL_THREADS,
      queue: 16,
      timeMs: 20_000,
      heapMb: 384,
      jobsPerThread: 25,
    },
    // What the readers above can take, and their queues, with room for the bodies still arriving.
    documentsInFlight: { perAccount: 2, total: 24, totalBytes: 192 * 1024 * 1024 },
    pushesInFlight: { perAccount: 4, total: 40, totalBytes: 512 * 1024 * 1024 },
    limits: {
      loginFailuresPerAddress: { limit: 10, windowMs: 15 * minute },
      loginFailuresPerClient: { limit: 50, windowMs: 15 * minute },
      signupsPerAddress: { limit: 5, windowMs: 60 * minute },
      signupsPerClient: { limit: 20, windowMs: 60 * minute },
      resendsPerAddress: { limit: 5, windowMs: 60 * minute },
      resetsPerAddress: { limit: 5, windowMs: 60 * minute },
      mailPerClient: { limit: 30, windowMs: 60 * minute },
      // A lively call closes an utterance every few seconds, on each of two lanes.
      sttPerAccount: { limit: 3600, windowMs: 60 * minute },
      lineChecksPerAccount: { limit: 3600, windowMs: 60 * minute },
      answersPerAccount: { limit: 400, windowMs: 60 * minute },
      asksPerAccount: { limit: 200, windowMs: 60 * minute },
      // A lively practice call takes a turn every few seconds, for hours if the user wants.
      offlinePracticePerAccount: { limit: 3600, windowMs: 60 * minute },
      refinesPerAccount: { limit: 30, windowMs: 60 * minute },
      calendarPerAccount: { limit: 240, windowMs: 60 * minute },
      // Above what one client's failed sign-ins, sign-ups and mails may reach together (280 an hour).
      newKeysPerClient: { limit: 300, windowMs: 60 * minute },
    },
    pendingFlows: { perClient: 30, perAccount: 5, total: 20_000 },
    secrets: new Secrets({
      tokenSecret,
      calendarKey,
      llmApiKey: e.ZEVRIN_LLM_API_KEY,
      sttApiKey: e.ZEVRIN_STT_API_KEY,
      smtpPassword: e.ZEVRIN_SMTP_PASSWORD,
      googleClientSecret: e.ZEVRIN_GOOGLE_CLIENT_SECRET,
    }),
  };
}
