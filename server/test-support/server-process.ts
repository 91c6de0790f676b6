/**
 * The real server as a separate process, the way it runs in production, for tests and
 * benchmarks that need several of them or need to kill one.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.js';

export interface ServerProcess {
  /** The origin it serves, e.g. http://127.0.0.1:40123. */
  url: string;
  /** Ends it with `signal` and waits until it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Sends `signal` without waiting. */
  signal(signal: NodeJS.Signals): void;
  /** Resolves with the exit code (null when a signal ended it) once it has exited. */
  exited: Promise<number | null>;
  /** What it has written to stdout and stderr so far (the tail). */
  output(): string;
}

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUTPUT_KEPT = 20_000;

/** The caller's own database and server settings must not leak into the process. */
function baseEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !['DATABASE_URL', 'PORT', 'HOST'].includes(name) && !name.startsWith('VELQUOR_'),
    ),
  );
}

export interface ServerProcessOptions {
  /** Options for Node before the entry point (a benchmark's --cpu-prof, say). */
  nodeOptions?: string[];
  /** The checkout whose server runs, for a benchmark of an earlier version; this one by default. */
  root?: string;
}

export async function startServerProcess(
  env: Record<string, string>,
  { nodeOptions = [], root = REPO_ROOT }: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    // A loaded test machine lags now and then: refusing requests then would only make tests flaky.
    env: {
      ...baseEnv(),
      HOST: '127.0.0.1',
      PORT: String(port),
      VELQUOR_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-OUTPUT_KEPT);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const url = `http://127.0.0.1:${port}`;

  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };

  const announcesListening = !['warn', 'error', 'fatal', 'silent'].includes(
    env.VELQUOR_LOG_LEVEL ?? 'info',
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited at start:\n${log}`);
    const healthy = await fetch(`${url}/api/health`).then(
      (response) => response.ok,
      () => false,
    );
    // Another process may have taken the same free port meanwhile: the health answer counts
    // once this process has said it listens (where its log level writes that line).
    if (healthy && (!announcesListening || log.includes('Velquor listening'))) {
      return { url, stop, output: () => log, signal: (each) => child.kill(each), exited };
    }
    if (Date.now() > deadline) {
      await stop('SIGKILL');
      throw new Error(`The server did not answer /api/health in 30 s:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
