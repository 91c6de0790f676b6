#!/usr/bin/env node
// The operator's command. In a checkout (after npm ci) it runs the TypeScript source through
// tsx; where only the build is installed (npm run build, then npm ci --omit=dev), the build.
import { existsSync } from 'node:fs';
import process from 'node:process';
import { URL } from 'node:url';

const built = new URL('../dist/server/cli/velquor.js', import.meta.url);

function tsxInstalled() {
  try {
    import.meta.resolve('tsx/esm/api');
    return true;
  } catch {
    return false;
  }
}

if (tsxInstalled()) {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../server/cli/velquor.ts');
} else if (existsSync(built)) {
  await import(built.href);
} else {
  process.stderr.write(
    'velquor: neither tsx (npm ci) nor the build (npm run build) is installed.\n',
  );
  process.exitCode = 1;
}
