/** Servers under test, each in a process of its own (bench/target.ts), so the load generator never shares their event loop. */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TargetKind, TargetMessage } from './target.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Target {
  url: string;
  child: ChildProcess;
}

/** `root` is another checkout (with node_modules) whose target runs; this one by default. */
export async function startTarget(
  kind: TargetKind,
  env: Record<string, string> = {},
  root?: string,
): Promise<Target> {
  const script =
    root === undefined ? path.join(here, 'target.ts') : path.join(root, 'bench/target.ts');
  const child = fork(script, [kind], {
    ...(root === undefined ? {} : { cwd: root }),
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [message] = (await once(child, 'message')) as [TargetMessage];
  return { url: `http://127.0.0.1:${message.port}`, child };
}

/** Hands the bare target the bytes its GET route answers with, and waits until it holds them. */
export async function giveBareBytes(target: Target, bytes: string): Promise<void> {
  target.child.send({ bytes });
  await once(target.child, 'message');
}

export async function stopTarget(target: Target): Promise<void> {
  const exited = once(target.child, 'exit');
  target.child.kill('SIGTERM');
  await exited;
}

/** The password of every user the benchmarks register. */
export const BENCH_PASSWORD = 'correct horse battery staple';

/** Registers a user on the target and returns its session token. */
export async function registerOn(target: Target, email: string): Promise<string> {
  const response = await fetch(`${target.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Bench', email, password: BENCH_PASSWORD }),
  });
  if (!response.ok) throw new Error(`register on ${target.url}: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}
