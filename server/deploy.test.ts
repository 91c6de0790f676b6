/** The systemd unit of deploy/, as systemd itself reads it, where the machine has systemd. */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const UNIT = fileURLToPath(new URL('../deploy/velquor.service', import.meta.url));
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });

describe.runIf(analyze.status === 0)('deploy/velquor.service', () => {
  it('passes systemd-analyze verify without a warning', () => {
    const run = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    // Warnings of other units on this machine name their own files; none may name this one.
    const own = `${run.stdout}${run.stderr}`
      .split('\n')
      .filter((line) => line.includes('velquor.service'));
    expect([run.status, own]).toEqual([0, []]);
  });
});
