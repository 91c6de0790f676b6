/**
 * A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in a temp folder,
 * on a free loopback port, removed again by `stop()`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Client } from 'pg';
import { freePort } from './free-port.js';

export interface TestPostgres {
  /** A connection URL to a new, empty database of its own. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /**
   * Keep fsync on, as a production server would. Tests leave it off: they kill server
   * processes, never the database, so it only costs time there.
   */
  durable?: boolean;
}

// As on a Debian install, so that the README's commands run here as they are.
const SUPERUSER = 'postgres';
const DEBIAN_ROOT = '/usr/lib/postgresql';

/**
 * Returns the first match in PATH order, skipping empty entries. It tests only that the name
 * exists, not that it can be executed.
 */
function onPath(name: string): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The folder holding `initdb` and `postgres`: PATH first, then the newest Debian version. */
export function findPostgresBin(): string {
  const initdb = onPath('initdb');
  if (initdb && onPath('postgres')) return join(initdb, '..');
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter((version) => existsSync(join(DEBIAN_ROOT, version, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest !== undefined) return join(DEBIAN_ROOT, newest, 'bin');
  throw new Error(
    'PostgreSQL is not installed: the PostgreSQL tests need `initdb` and `postgres` on PATH or ' +
      `under ${DEBIAN_ROOT}/<version>/bin. Install the Debian \`postgresql\` package ` +
      '(`apt-get install -y postgresql`; .ci/run does this) or PostgreSQL from your system.',
  );
}

/** Whether this machine has PostgreSQL's server programs, so that tests can start one. */
export function postgresInstalled(): boolean {
  try {
    findPostgresBin();
    return true;
  } catch {
    return false;
  }
}

/** PostgreSQL refuses to run as root, so under root its tools run as `nobody`. */
function unprivilegedIds(): { uid: number; gid: number } | undefined {
  // `getuid` does not exist on Windows; the result is then undefined rather than 0, so the tools
  // run as the current user.
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

function run(
  command: string,
  args: string[],
  ids: { uid: number; gid: number } | undefined,
  cwd: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Spreading undefined `ids` adds nothing, so the child keeps the caller's user.
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], ...ids });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // `code` is null when a signal ended the child, which rejects like a non-zero exit.
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (exit ${code ?? 'signal'}):\n${stderr}`));
    });
  });
}

/**
 * `log` is a function so that an error carries the output gathered up to that moment, not what
 * existed at the call.
 */
async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited at start:\n${log()}`);
    // A `pg` client cannot connect a second time, so each attempt makes a new one.
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      // A failure to close is swallowed so that the connection error stays the one examined and
      // reported as `cause`.
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) {
        throw new Error(`postgres did not accept connections in 30 s:\n${log()}`, {
          cause: error,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  const ids = unprivilegedIds();
  const root = await mkdtemp(join(tmpdir(), 'velquor-pg-'));
  const dataDir = join(root, 'data');
  const socketDir = join(root, 'socket');
  await mkdir(socketDir);
  // `mkdtemp` creates the folder for its owner alone, so the unprivileged user needs to own it
  // before `initdb` can create `data` inside.
  if (ids) {
    await chown(root, ids.uid, ids.gid);
    await chown(socketDir, ids.uid, ids.gid);
  }

  let server: ChildProcess | undefined;
  // Reads `server` when called, so it does nothing until the server has been spawned.
  const killAtExit = () => server?.kill('SIGKILL');
  try {
    await run(
      join(bin, 'initdb'),
      ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      ids,
      root,
    );
    const port = await freePort();
    const settings = [
      ['listen_addresses', '127.0.0.1'],
      ['unix_socket_directories', socketDir],
      ['max_connections', '200'],
      ['fsync', options.durable ? 'on' : 'off'],
      ['full_page_writes', options.durable ? 'on' : 'off'],
    ];
    const args = ['-D', dataDir, '-p', String(port)];
    for (const [name, value] of settings) args.push('-c', `${name ?? ''}=${value ?? ''}`);
    const started = spawn(join(bin, 'postgres'), args, {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
      ...ids,
    });
    // Set before the wait below, so that a failed start still finds a process to kill in the catch
    // block.
    server = started;
    process.once('exit', killAtExit);
    let log = '';
    // Reading the pipe also keeps it from filling up, which would block the server on its own log
    // writes.
    started.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));

    const base = `postgresql://${SUPERUSER}@127.0.0.1:${port}`;
    await waitUntilReady(`${base}/postgres`, started, () => log);

    // This connection stays open until `stop()` and issues every CREATE DATABASE.
    const admin = new Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    let databases = 0;

    return {
      async createDatabase() {
        // Counted up before the first await, so overlapping calls get different names: `test_1`,
        // then `test_2`.
        databases += 1;
        const name = `test_${databases}`;
        await admin.query(`CREATE DATABASE ${name}`);
        return `${base}/${name}`;
      },
      async stop() {
        // Closed before the shutdown, which would otherwise cut this connection and raise an error
        // event on the client.
        await admin.end();
        // A process ended by a signal has a null `exitCode`, so both fields are checked; waiting
        // for an exit that has already happened would never finish.
        if (started.exitCode === null && started.signalCode === null) {
          const exited = once(started, 'exit');
          // SIGINT is PostgreSQL's fast shutdown: it ends every open connection.
          started.kill('SIGINT');
          await exited;
        }
        // Removed only once the server is gone, so an exit of this process during the shutdown
        // still kills it.
        process.off('exit', killAtExit);
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    killAtExit();
    process.off('exit', killAtExit);
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
