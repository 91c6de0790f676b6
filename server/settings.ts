import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { totalmem } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultMaxConnections, openFileLimit } from './open-files.js';

/** Everything the server reads from its environment, checked once at start. */
/** Far above the lag of a server within its capacity. */
export const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 150;

export interface Settings {
  port: number;
  host: string;
  /** Absolute folder of the SQLite database. */
  dataDir: string;
  /** A PostgreSQL connection URL; when set, PostgreSQL replaces SQLite. */
  databaseUrl: string | undefined;
  /** Origins allowed to call the API with credentials. */
  corsOrigins: string[];
  /** Addresses or networks of the proxies whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** Send the session cookie as `SameSite=None; Secure`. */
  crossSiteCookies: boolean;
  /** Days of disuse after which a session expires. */
  sessionDays: number;
  bodyLimitBytes: number;
  /** Time allowed to receive a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** Time allowed to receive a whole request, body included, in milliseconds. */
  requestTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed, in milliseconds. */
  idleTimeoutMs: number;
  /** How long a connection is kept open between requests, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** A new connection that sends nothing for this long is closed, in milliseconds. */
  firstByteTimeoutMs: number;
  /** Open connections beyond this many are refused. */
  maxConnections: number;
  /** How often an open event stream gets a heartbeat, in milliseconds. */
  eventHeartbeatMs: number;
  /** Event streams one user may hold open on one process. */
  eventStreamsPerUser: number;
  /**
   * Connections one client address may hold open (by its X-Forwarded-For behind a trusted
   * proxy, where its requests in progress count); an IPv6 address counts by its /64.
   */
  maxConnectionsPerAddress: number;
  /**
   * The key that signs device cookies; undefined means one generated once and kept in the
   * store. Never logged.
   */
  deviceKey: string | undefined;
  /** Absolute path of the Android package; offered only while a file is there. */
  apkPath: string;
  /** The default server address the page uses; empty means the page's own origin. */
  serverUrl: string;
  /**
   * The origin users reach the server at, through any proxy in front; https makes every
   * cookie Secure and sends HSTS.
   */
  publicUrl: string | undefined;
  /** Folder of the built client (index.html and assets/). */
  clientDir: string;
  /** Who may create an account: anyone, holders of an invitation code, or nobody. */
  registration: RegistrationMode;
  /** How long a shutdown waits for requests in flight, in milliseconds. */
  drainTimeoutMs: number;
  /** The event loop's mean lag past which every request is refused with 503; 0 refuses none. */
  maxEventLoopDelayMs: number;
  /** The least level a log line needs to be written. */
  logLevel: LogLevel;
  /** The bearer token `/metrics` asks for; undefined leaves the metrics off. Never logged. */
  metricsToken: string | undefined;
  /** Where scheduled snapshots of the SQLite database go; undefined takes none. */
  backupDir: string | undefined;
  /** How many scheduled snapshots are kept; older ones are removed. */
  backupKeep: number;
  /** Time between scheduled snapshots, in milliseconds. */
  backupIntervalMs: number;
  /** Origins push may be sent to over plain HTTP or on this machine; for tests only. */
  pushTestOrigins: string[];
  /** The contact push services may write to (mailto: or https:). */
  pushSubject: string;
  /** How often each process looks for due reminders, in milliseconds. */
  reminderPollMs: number;
  /** The mail server reminders are sent through; undefined sends no e-mail. Never logged. */
  smtpUrl: string | undefined;
  /** The sender of reminder e-mails. */
  mailFrom: string;
}

export const REGISTRATION_MODES = ['open', 'invite', 'closed'] as const;
export type RegistrationMode = (typeof REGISTRATION_MODES)[number];

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingError';
  }
}

const MIB = 1024 * 1024;
/**
 * A body is read into one JavaScript string, which cannot pass 512 MiB (a larger one ends
 * the process), and parsed after that; half of it leaves room for the parse.
 */
export const BODY_LIMIT_MAX_MB = 256;
/** A device key shorter than this would be guessable; 32 characters of base64 are 192 bits. */
const DEVICE_KEY_MIN_LENGTH = 32;
const SECOND_MS = 1000;
/** What a browser holds at most (six per host) for twenty or so people behind one address. */
const CONNECTIONS_PER_ADDRESS = 128;
const HOUR_MS = 60 * 60 * SECOND_MS;
/** A timer cannot wait longer than 2^31 - 1 ms (24.8 days): a longer one would fire at once. */
const BACKUP_INTERVAL_MAX_H = 576;
/** A shorter token could be guessed by a scraper left running. */
const METRICS_TOKEN_MIN_LENGTH = 16;

/** `openFiles` tells the process's open-file limit, which the default connection cap follows. */
export function readSettings(
  env: NodeJS.ProcessEnv,
  openFiles: () => number | undefined = openFileLimit,
): Settings {
  const cwd = process.cwd();
  const maxConnections = readInteger(
    env,
    'VELQUOR_MAX_CONNECTIONS',
    defaultMaxConnections(openFiles(), totalmem()),
    1,
    1_000_000,
  );
  return {
    port: readInteger(env, 'PORT', 8080, 0, 65535),
    host: readText(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(cwd, readText(env, 'VELQUOR_DATA_DIR') ?? './data'),
    databaseUrl: readDatabaseUrl(env),
    corsOrigins: readOrigins(env),
    trustedProxies: readTrustedProxies(env),
    crossSiteCookies: readSwitch(env, 'VELQUOR_CROSS_SITE_COOKIES', false),
    sessionDays: readNumber(env, 'VELQUOR_SESSION_DAYS', 30, 3650),
    bodyLimitBytes: Math.floor(
      readNumber(env, 'VELQUOR_BODY_LIMIT_MB', 8, BODY_LIMIT_MAX_MB) * MIB,
    ),
    ...readTimeouts(env),
    maxConnections,
    maxConnectionsPerAddress: readInteger(
      env,
      'VELQUOR_CONNECTIONS_PER_IP',
      Math.min(CONNECTIONS_PER_ADDRESS, maxConnections),
      1,
      1_000_000,
    ),
    eventHeartbeatMs: readSeconds(env, 'VELQUOR_EVENTS_HEARTBEAT_S', 15, 3600),
    eventStreamsPerUser: readInteger(env, 'VELQUOR_STREAMS_PER_USER', 10, 1, 10_000),
    deviceKey: readDeviceKey(env),
    apkPath: path.resolve(
      cwd,
      readText(env, 'VELQUOR_APK_PATH') ??
        path.join(packageRoot(), 'dist', 'android', 'Velquor.apk'),
    ),
    serverUrl: readServerUrl(env),
    publicUrl: readPublicUrl(env),
    clientDir: path.join(packageRoot(), 'dist', 'client'),
    registration: readRegistration(env),
    drainTimeoutMs: readSeconds(env, 'VELQUOR_DRAIN_TIMEOUT_S', 10, 3600),
    // Far above the lag of a server within its capacity.
    maxEventLoopDelayMs: readInteger(
      env,
      'VELQUOR_MAX_EVENT_LOOP_DELAY_MS',
      DEFAULT_MAX_EVENT_LOOP_DELAY_MS,
      0,
      60_000,
    ),
    logLevel: readLogLevel(env),
    metricsToken: readMetricsToken(env),
    ...readBackups(env, cwd),
    ...readReminderSettings(env),
  };
}

function readReminderSettings(
  env: NodeJS.ProcessEnv,
): Pick<Settings, 'pushTestOrigins' | 'pushSubject' | 'reminderPollMs' | 'smtpUrl' | 'mailFrom'> {
  const origins = (readText(env, 'VELQUOR_PUSH_TEST_ORIGINS') ?? '')
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '')
    .map((item) => {
      if (parseHttpUrl(item)?.origin !== item.toLowerCase()) {
        throw new SettingError(
          'VELQUOR_PUSH_TEST_ORIGINS',
          `"${item}" is not an origin such as http://127.0.0.1:9999`,
        );
      }
      return item.toLowerCase();
    });
  const subject = readText(env, 'VELQUOR_PUSH_SUBJECT') ?? 'mailto:reminders@velquor.invalid';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingError('VELQUOR_PUSH_SUBJECT', 'expected a mailto: or https: address');
  }
  const smtpUrl = readText(env, 'VELQUOR_SMTP_URL');
  const smtp = smtpUrl === undefined ? undefined : parseUrl(smtpUrl);
  if (smtpUrl !== undefined && smtp?.protocol !== 'smtp:' && smtp?.protocol !== 'smtps:') {
    // The address may hold a password, so it is never repeated.
    throw new SettingError('VELQUOR_SMTP_URL', 'expected smtp://… or smtps://…');
  }
  const mailFrom = readText(env, 'VELQUOR_MAIL_FROM') ?? 'Velquor <reminders@velquor.invalid>';
  return {
    pushTestOrigins: origins,
    pushSubject: subject,
    reminderPollMs: readSeconds(env, 'VELQUOR_REMINDER_POLL_S', 15, 3600),
    smtpUrl,
    mailFrom,
  };
}

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function readLogLevel(env: NodeJS.ProcessEnv): LogLevel {
  const text = readText(env, 'VELQUOR_LOG_LEVEL')?.toLowerCase() ?? 'info';
  const level = LOG_LEVELS.find((each) => each === text);
  if (level === undefined) {
    throw new SettingError(
      'VELQUOR_LOG_LEVEL',
      `expected one of ${LOG_LEVELS.join(', ')}, got "${text}"`,
    );
  }
  return level;
}

function readRegistration(env: NodeJS.ProcessEnv): RegistrationMode {
  const text = readText(env, 'VELQUOR_REGISTRATION')?.toLowerCase() ?? 'open';
  const mode = REGISTRATION_MODES.find((each) => each === text);
  if (mode === undefined) {
    throw new SettingError(
      'VELQUOR_REGISTRATION',
      `expected "open", "invite" or "closed", got "${text}"`,
    );
  }
  return mode;
}

function readMetricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const text = readText(env, 'VELQUOR_METRICS_TOKEN');
  if (text === undefined) return undefined;
  if (text.length < METRICS_TOKEN_MIN_LENGTH || /\s/.test(text)) {
    // The token itself is never repeated.
    throw new SettingError(
      'VELQUOR_METRICS_TOKEN',
      `expected at least ${METRICS_TOKEN_MIN_LENGTH} characters without spaces, for example from "openssl rand -hex 24"`,
    );
  }
  return text;
}

function readBackups(
  env: NodeJS.ProcessEnv,
  cwd: string,
): Pick<Settings, 'backupDir' | 'backupKeep' | 'backupIntervalMs'> {
  const dir = readText(env, 'VELQUOR_BACKUP_DIR');
  if (dir !== undefined && readText(env, 'DATABASE_URL') !== undefined) {
    throw new SettingError(
      'VELQUOR_BACKUP_DIR',
      'snapshots are taken of the SQLite database only; back up PostgreSQL with pg_dump',
    );
  }
  return {
    backupDir: dir === undefined ? undefined : path.resolve(cwd, dir),
    backupKeep: readInteger(env, 'VELQUOR_BACKUP_KEEP', 7, 1, 10_000),
    backupIntervalMs: Math.round(
      readNumber(env, 'VELQUOR_BACKUP_INTERVAL_H', 24, BACKUP_INTERVAL_MAX_H) * HOUR_MS,
    ),
  };
}

/** The trimmed value, or undefined when the variable is unset or blank. */
function readText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function readInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = readText(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingError(name, `expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

/** A positive number no larger than `max`. */
function readNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = readText(env, name);
  if (text === undefined) return fallback;
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(value > 0 && value <= max)) {
    throw new SettingError(name, `expected a positive number up to ${max}, got "${text}"`);
  }
  return value;
}

/** Seconds in the environment, milliseconds in the settings. */
function readSeconds(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  return Math.round(readNumber(env, name, fallback, max) * SECOND_MS);
}

function readTimeouts(
  env: NodeJS.ProcessEnv,
): Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'idleTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'firstByteTimeoutMs'
> {
  const headersTimeoutMs = readSeconds(env, 'VELQUOR_HEADERS_TIMEOUT_S', 10, 3600);
  const requestTimeoutMs = readSeconds(env, 'VELQUOR_REQUEST_TIMEOUT_S', 60, 3600);
  // Node measures both from the request's first byte and refuses a headers time above it.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingError(
      'VELQUOR_HEADERS_TIMEOUT_S',
      `must not be longer than VELQUOR_REQUEST_TIMEOUT_S (${requestTimeoutMs / SECOND_MS} s)`,
    );
  }
  // Past the headers time Node cuts the connection anyway; the default is shorter than both.
  const firstByteTimeoutMs = readSeconds(
    env,
    'VELQUOR_FIRST_BYTE_TIMEOUT_S',
    Math.min(5, headersTimeoutMs / SECOND_MS),
    3600,
  );
  if (firstByteTimeoutMs > headersTimeoutMs) {
    throw new SettingError(
      'VELQUOR_FIRST_BYTE_TIMEOUT_S',
      `must not be longer than VELQUOR_HEADERS_TIMEOUT_S (${headersTimeoutMs / SECOND_MS} s)`,
    );
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    firstByteTimeoutMs,
    idleTimeoutMs: readSeconds(env, 'VELQUOR_IDLE_TIMEOUT_S', 30, 3600),
    keepAliveTimeoutMs: readSeconds(env, 'VELQUOR_KEEP_ALIVE_TIMEOUT_S', 72, 3600),
  };
}

function readDeviceKey(env: NodeJS.ProcessEnv): string | undefined {
  const text = readText(env, 'VELQUOR_DEVICE_KEY');
  if (text === undefined) return undefined;
  if (text.length < DEVICE_KEY_MIN_LENGTH) {
    // The key itself is never repeated.
    throw new SettingError(
      'VELQUOR_DEVICE_KEY',
      `expected at least ${DEVICE_KEY_MIN_LENGTH} characters, for example from "openssl rand -base64 32"`,
    );
  }
  return text;
}

function readSwitch(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = readText(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (['on', 'true', 'yes', '1'].includes(text)) return true;
  if (['off', 'false', 'no', '0'].includes(text)) return false;
  throw new SettingError(name, `expected "on" or "off", got "${text}"`);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function parseHttpUrl(text: string): URL | undefined {
  const url = parseUrl(text);
  return url?.protocol === 'http:' || url?.protocol === 'https:' ? url : undefined;
}

function readOrigins(env: NodeJS.ProcessEnv): string[] {
  const text = readText(env, 'VELQUOR_CORS_ORIGINS');
  if (text === undefined) return [];
  return text
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '')
    .map((item) => {
      if (parseHttpUrl(item)?.origin !== item.toLowerCase()) {
        throw new SettingError(
          'VELQUOR_CORS_ORIGINS',
          `"${item}" is not an origin such as https://app.example.com`,
        );
      }
      return item.toLowerCase();
    });
}

/** Addresses such as 10.0.0.5 or networks such as 10.0.0.0/8, comma-separated. */
function readTrustedProxies(env: NodeJS.ProcessEnv): string[] {
  const text = readText(env, 'VELQUOR_TRUSTED_PROXIES');
  if (text === undefined) return [];
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const [address = '', prefix, ...rest] = item.split('/');
      const family = isIP(address);
      const maxPrefix = family === 6 ? 128 : 32;
      const prefixOk =
        prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= maxPrefix);
      if (family === 0 || !prefixOk || rest.length > 0) {
        throw new SettingError(
          'VELQUOR_TRUSTED_PROXIES',
          `"${item}" is not an address or network such as 10.0.0.5 or 10.0.0.0/8`,
        );
      }
      return item;
    });
}

function readServerUrl(env: NodeJS.ProcessEnv): string {
  const text = readText(env, 'VELQUOR_SERVER_URL');
  if (text === undefined) return '';
  const url = parseHttpUrl(text);
  if (url === undefined || url.username !== '' || url.password !== '') {
    throw new SettingError(
      'VELQUOR_SERVER_URL',
      `expected an http or https address, got "${text}"`,
    );
  }
  return text.replace(/\/+$/, '');
}

function readPublicUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = readText(env, 'VELQUOR_PUBLIC_URL');
  if (text === undefined) return undefined;
  const url = parseHttpUrl(text);
  if (url === undefined || url.username !== '' || url.password !== '') {
    throw new SettingError(
      'VELQUOR_PUBLIC_URL',
      `expected an http or https address, got "${text}"`,
    );
  }
  return url.origin;
}

/** Whether users reach the server over HTTPS, as its public address says. */
export function servedOverHttps(settings: Settings): boolean {
  return settings.publicUrl?.startsWith('https:') === true;
}

function readDatabaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = readText(env, 'DATABASE_URL');
  if (text === undefined) return undefined;
  const protocol = parseUrl(text)?.protocol;
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    // The value may hold a password, so it is not repeated in the message.
    throw new SettingError('DATABASE_URL', 'expected a postgres:// or postgresql:// address');
  }
  return text;
}

/** The folder holding package.json, found from this file in server/ and in dist/server/ alike. */
export function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The package folder was not found above the server.');
    dir = parent;
  }
  return dir;
}
