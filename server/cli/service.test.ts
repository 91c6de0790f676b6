/**
 * The server as a service manager starts it: through `npm start` or `npx velquor serve`, a
 * stop signal to the wrapper alone reaches the server, which drains and frees its port; and
 * the command runs for a user with no home folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTestFolders } from '../test-support/app.js';
import { freePort } from '../test-support/free-port.js';

afterAll(removeTestFolders);

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The caller's own settings must not reach the server; npm's own variables neither. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const kept = Object.entries(process.env).filter(
    ([name]) =>
      !['DATABASE_URL', 'PORT', 'HOST'].includes(name) &&
      !name.startsWith('VELQUOR_') &&
      !name.startsWith('npm_'),
  );
  return { ...Object.fromEntries(kept), ...extra };
}

const answers = (url: string) =>
  fetch(`${url}/api/health`).then(
    (response) => response.ok,
    () => false,
  );

async function until(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each([
  { command: 'npm start', args: ['start'] },
  { command: 'npx velquor serve', args: ['exec', '--', 'velquor', 'serve'] },
])('SIGTERM to $command', ({ args }) => {
  it('reaches the server, which drains, exits and frees its port', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const wrapper = spawn('npm', args, {
      cwd: ROOT,
      env: cleanEnv({ PORT: String(port), VELQUOR_DATA_DIR: await makeTempDir() }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    wrapper.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    wrapper.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(wrapper, 'exit');
    try {
      await until(() => answers(url), 'the server to answer');
      // As a service manager that signals only the process it started.
      wrapper.kill('SIGTERM');
      await exited;
      await until(async () => !(await answers(url)), 'the server to stop', 15_000);
      await until(() => Promise.resolve(output.includes('"msg":"stopped"')), 'its log', 5000);
      expect(output).toContain('"msg":"draining: finishing open requests"');
    } finally {
      if (wrapper.exitCode === null) wrapper.kill('SIGKILL');
    }
  }, 90_000);
});

describe('for a service user with no home folder', () => {
  // Not even root can create a folder under a device.
  const env = cleanEnv({ HOME: '/dev/null/home', VELQUOR_DATA_DIR: '/dev/null/data' });
  it.each([
    { form: 'node bin/velquor.js', command: 'node', args: ['bin/velquor.js', 'help'] },
    {
      form: 'npm run velquor --',
      command: 'npm',
      args: ['run', '--silent', 'velquor', '--', 'help'],
    },
    {
      form: 'npx velquor with a cache folder of its own',
      command: 'npx',
      args: ['velquor', 'help'],
      cache: true,
    },
  ])('$form runs the command', async ({ command, args, cache }) => {
    const own = cache === true ? { npm_config_cache: await makeTempDir() } : {};
    const run = spawnSync(command, args, { cwd: ROOT, env: { ...env, ...own }, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^Usage: velquor <command>/);
  });
});
