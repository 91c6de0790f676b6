import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultMaxConnections, openFileLimit } from './open-files.js';
import { STREAM_MEMORY_BYTES } from './stream-memory.js';
import { readSettings } from './settings.js';

describe('readSettings', () => {
  it('gives every default for an empty environment', () => {
    const settings = readSettings({}, () => 1024);
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      corsOrigins: [],
      trustedProxies: [],
      crossSiteCookies: false,
      sessionDays: 30,
      bodyLimitBytes: 8 * 1024 * 1024,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
      firstByteTimeoutMs: 5000,
      maxConnections: 921,
      maxConnectionsPerAddress: 128,
      deviceKey: undefined,
      serverUrl: '',
    });
    expect(settings.apkPath).toBe(path.join(settings.clientDir, '..', 'android', 'Velquor.apk'));
    // Found from the source file, wherever the process was started.
    expect(existsSync(path.join(settings.clientDir, '..', '..', 'package.json'))).toBe(true);
    expect(settings.clientDir.endsWith(path.join('dist', 'client'))).toBe(true);
  });

  it('reads every setting, trimmed, with paths made absolute', () => {
    const settings = readSettings({
      PORT: ' 0 ',
      HOST: '0.0.0.0',
      VELQUOR_DATA_DIR: 'var/velquor',
      DATABASE_URL: 'postgres://velquor:secret@db.internal:5432/velquor',
      VELQUOR_CORS_ORIGINS: 'https://App.Example.com/, http://localhost:5173',
      VELQUOR_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16,fd00::/8',
      VELQUOR_CROSS_SITE_COOKIES: 'ON',
      VELQUOR_SESSION_DAYS: '7',
      VELQUOR_BODY_LIMIT_MB: '0.5',
      VELQUOR_HEADERS_TIMEOUT_S: '2.5',
      VELQUOR_REQUEST_TIMEOUT_S: '20',
      VELQUOR_IDLE_TIMEOUT_S: '15',
      VELQUOR_KEEP_ALIVE_TIMEOUT_S: '5',
      VELQUOR_FIRST_BYTE_TIMEOUT_S: '1.5',
      VELQUOR_MAX_CONNECTIONS: '100',
      VELQUOR_CONNECTIONS_PER_IP: '8',
      VELQUOR_DEVICE_KEY: 'k'.repeat(32),
      VELQUOR_APK_PATH: 'public/velquor.apk',
      VELQUOR_SERVER_URL: 'https://sync.example.com/',
    });
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: path.resolve('var/velquor'),
      databaseUrl: 'postgres://velquor:secret@db.internal:5432/velquor',
      corsOrigins: ['https://app.example.com', 'http://localhost:5173'],
      trustedProxies: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8'],
      crossSiteCookies: true,
      sessionDays: 7,
      bodyLimitBytes: 512 * 1024,
      headersTimeoutMs: 2500,
      requestTimeoutMs: 20_000,
      idleTimeoutMs: 15_000,
      keepAliveTimeoutMs: 5000,
      firstByteTimeoutMs: 1500,
      maxConnections: 100,
      maxConnectionsPerAddress: 8,
      deviceKey: 'k'.repeat(32),
      apkPath: path.resolve('public/velquor.apk'),
      serverUrl: 'https://sync.example.com',
    });
  });

  it.each([
    { openFiles: 20_000, maxConnections: 18_000, perAddress: 128 },
    { openFiles: 1024, maxConnections: 921, perAddress: 128 },
    { openFiles: 150, maxConnections: 50, perAddress: 50 },
    { openFiles: undefined, maxConnections: 800, perAddress: 128 },
  ])(
    'caps connections below an open-file limit of $openFiles',
    ({ openFiles, maxConnections, perAddress }) => {
      expect(readSettings({}, () => openFiles)).toMatchObject({
        maxConnections,
        maxConnectionsPerAddress: perAddress,
      });
    },
  );

  const GIB = 1024 ** 3;
  it.each([
    { openFiles: 20_000, memory: 16 * GIB, cap: 18_000 },
    // Without a limit on files, memory sets the cap: half of it, were every connection a
    // stream holding all it may.
    { openFiles: 1_048_576, memory: 8 * GIB, cap: Math.floor((4 * GIB) / STREAM_MEMORY_BYTES) },
    { openFiles: undefined, memory: 32 * 1024 * 1024, cap: 196 },
  ])(
    'caps connections by open files ($openFiles) and memory ($memory bytes)',
    ({ openFiles, memory, cap }) => {
      expect(defaultMaxConnections(openFiles, memory)).toBe(cap);
      // What the cap lets streams hold stays within half the memory.
      expect(cap * STREAM_MEMORY_BYTES).toBeLessThanOrEqual(memory / 2);
    },
  );

  it('reads the open-file limit the process runs under', () => {
    const shell = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
    expect(openFileLimit()).toBe(shell);
  });

  it('keeps a first-byte time within a shorter headers time', () => {
    expect(readSettings({ VELQUOR_HEADERS_TIMEOUT_S: '2' }).firstByteTimeoutMs).toBe(2000);
  });

  it('treats blank values as unset', () => {
    expect(readSettings({ PORT: '', VELQUOR_SERVER_URL: '   ', DATABASE_URL: ' ' })).toMatchObject({
      port: 8080,
      serverUrl: '',
      databaseUrl: undefined,
    });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['VELQUOR_SESSION_DAYS', '0'],
    ['VELQUOR_SESSION_DAYS', 'thirty'],
    ['VELQUOR_BODY_LIMIT_MB', '-8'],
    ['VELQUOR_BODY_LIMIT_MB', '8MB'],
    ['VELQUOR_BODY_LIMIT_MB', '512'],
    ['VELQUOR_CROSS_SITE_COOKIES', 'maybe'],
    ['VELQUOR_CORS_ORIGINS', 'https://app.example.com/path'],
    ['VELQUOR_CORS_ORIGINS', 'app.example.com'],
    ['VELQUOR_SERVER_URL', 'javascript:alert(1)'],
    ['VELQUOR_SERVER_URL', 'sync.example.com'],
    ['DATABASE_URL', 'mysql://localhost/velquor'],
    ['VELQUOR_TRUSTED_PROXIES', 'balancer.internal'],
    ['VELQUOR_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['VELQUOR_TRUSTED_PROXIES', '10.0.0.0/8/8'],
    ['VELQUOR_REQUEST_TIMEOUT_S', '0'],
    // Node measures both from the first byte: headers cannot be given longer than the whole.
    ['VELQUOR_HEADERS_TIMEOUT_S', '61'],
    ['VELQUOR_IDLE_TIMEOUT_S', 'soon'],
    ['VELQUOR_MAX_CONNECTIONS', '0'],
    ['VELQUOR_CONNECTIONS_PER_IP', '0'],
    // Past the headers time the connection is cut anyway.
    ['VELQUOR_FIRST_BYTE_TIMEOUT_S', '11'],
    ['VELQUOR_DEVICE_KEY', 'short'],
    ['VELQUOR_REGISTRATION', 'sometimes'],
    ['VELQUOR_DRAIN_TIMEOUT_S', '0'],
    ['VELQUOR_MAX_EVENT_LOOP_DELAY_MS', 'busy'],
    ['VELQUOR_METRICS_TOKEN', 'short'],
    ['VELQUOR_METRICS_TOKEN', 'sixteen chars or more'],
    ['VELQUOR_BACKUP_KEEP', '0'],
    ['VELQUOR_BACKUP_INTERVAL_H', '577'],
  ])('stops at %s=%j with a message that names the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });

  it('reads the operator’s settings, with their defaults', () => {
    expect(readSettings({})).toMatchObject({
      registration: 'open',
      drainTimeoutMs: 10_000,
      maxEventLoopDelayMs: 150,
      metricsToken: undefined,
      backupDir: undefined,
      backupKeep: 7,
      backupIntervalMs: 24 * 3_600_000,
    });
    expect(
      readSettings({
        VELQUOR_REGISTRATION: ' Invite ',
        VELQUOR_DRAIN_TIMEOUT_S: '2.5',
        VELQUOR_MAX_EVENT_LOOP_DELAY_MS: '0',
        VELQUOR_METRICS_TOKEN: 'm'.repeat(16),
        VELQUOR_BACKUP_DIR: 'snapshots',
        VELQUOR_BACKUP_KEEP: '3',
        VELQUOR_BACKUP_INTERVAL_H: '0.5',
      }),
    ).toMatchObject({
      registration: 'invite',
      drainTimeoutMs: 2500,
      maxEventLoopDelayMs: 0,
      metricsToken: 'm'.repeat(16),
      backupDir: path.resolve('snapshots'),
      backupKeep: 3,
      backupIntervalMs: 1_800_000,
    });
  });

  it('refuses scheduled snapshots with PostgreSQL, naming pg_dump', () => {
    expect(() =>
      readSettings({ VELQUOR_BACKUP_DIR: 'snapshots', DATABASE_URL: 'postgres://db/velquor' }),
    ).toThrow(/^VELQUOR_BACKUP_DIR: .*pg_dump/);
  });

  it('does not repeat a bad database URL, which may hold a password', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://admin:hunter2@db' })).toThrow(
      /^DATABASE_URL: (?!.*hunter2)/,
    );
  });

  it('does not repeat a device key that is too short', () => {
    expect(() => readSettings({ VELQUOR_DEVICE_KEY: 'hunter2-key' })).toThrow(
      /^VELQUOR_DEVICE_KEY: (?!.*hunter2)/,
    );
  });
});

describe('the live update settings', () => {
  it('default to a heartbeat every 15 s and 10 streams per user, and read both', () => {
    expect(readSettings({})).toMatchObject({ eventHeartbeatMs: 15_000, eventStreamsPerUser: 10 });
    expect(
      readSettings({ VELQUOR_EVENTS_HEARTBEAT_S: '2.5', VELQUOR_STREAMS_PER_USER: '3' }),
    ).toMatchObject({ eventHeartbeatMs: 2500, eventStreamsPerUser: 3 });
  });

  it.each([
    ['VELQUOR_EVENTS_HEARTBEAT_S', '0'],
    ['VELQUOR_STREAMS_PER_USER', '0'],
    ['VELQUOR_STREAMS_PER_USER', 'many'],
  ])('stops at %s=%j with a message that names the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });

  it('reads the reminder settings, with their defaults', () => {
    expect(readSettings({})).toMatchObject({
      pushTestOrigins: [],
      reminderPollMs: 15_000,
      smtpUrl: undefined,
    });
    expect(
      readSettings({
        VELQUOR_PUSH_TEST_ORIGINS: 'http://127.0.0.1:9999/, http://LOCALHOST:8',
        VELQUOR_SMTP_URL: 'smtps://user:secret@mail.example.org:465',
        VELQUOR_MAIL_FROM: 'Velquor <r@example.org>',
        VELQUOR_PUSH_SUBJECT: 'https://velquor.example.org',
        VELQUOR_REMINDER_POLL_S: '5',
      }),
    ).toMatchObject({
      pushTestOrigins: ['http://127.0.0.1:9999', 'http://localhost:8'],
      smtpUrl: 'smtps://user:secret@mail.example.org:465',
      mailFrom: 'Velquor <r@example.org>',
      pushSubject: 'https://velquor.example.org',
      reminderPollMs: 5000,
    });
  });

  it.each([
    ['VELQUOR_PUSH_TEST_ORIGINS', 'http://127.0.0.1:9999/push'],
    ['VELQUOR_SMTP_URL', 'http://mail.example.org'],
    ['VELQUOR_PUSH_SUBJECT', 'admin'],
    ['VELQUOR_REMINDER_POLL_S', '0'],
  ])('stops at %s=%j with a message that names the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });

  it('does not repeat a mail server address, which may hold a password', () => {
    expect(() => readSettings({ VELQUOR_SMTP_URL: 'ftp://u:hunter2@x' })).toThrow(/^(?!.*hunter2)/);
  });
});
