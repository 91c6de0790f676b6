// @vitest-environment node
import { mkdirSync, rmSync } from 'node:fs';
import { ESLint } from 'eslint';
import ts from 'typescript';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';

// A feature folder the lint configuration has never named: the rules must cover it as it is.
const newFeature = `probe${process.pid}`;
// Runs while the module loads, ahead of the ESLint instance below. The path is relative, so the
// tests have to start in the project root. Without `recursive`, mkdirSync throws when the folder
// is already there. Only the folder is created; the probe files exist as text alone.
mkdirSync(`client/features/${newFeature}`);
afterAll(() => {
  rmSync(`client/features/${newFeature}`, { recursive: true });
});

/**
 * The probes are linted under paths that have no file on disk, so the rules that need type
 * information are switched off.
 */
const lint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: tseslint.configs.disableTypeChecked,
});

/**
 * lintText takes the code from `source`; `filePath` only tells ESLint which configuration applies
 * and where relative imports start. Messages of other rules are dropped, so an unrelated complaint
 * about a probe cannot change a count. An absent result reads as no messages.
 */
async function restrictedImports(filePath: string, source: string): Promise<string[]> {
  const [result] = await lint.lintText(source, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'import-x/no-restricted-paths')
    .map((message) => message.message);
}

describe('the layer rules', () => {
  it.each([
    {
      case: 'a shared helper importing the shell',
      file: 'client/lib/probe.ts',
      source:
        "import { apiRequest } from '../shell/session.js';\nexport const probe = apiRequest;\n",
    },
    {
      case: 'the shell importing a feature',
      file: 'client/shell/probe.ts',
      source:
        "import { notesFeature } from '../features/notes/index.js';\nexport const probe = notesFeature;\n",
    },
    {
      case: 'a new feature importing another',
      file: `client/features/${newFeature}/index.ts`,
      source:
        "import { notesFeature } from '../notes/index.js';\nexport const probe = notesFeature;\n",
    },
    {
      case: "a feature's rules importing the shell",
      file: `client/features/${newFeature}/readingState.ts`,
      source: "import { toast } from '../../shell/chrome.js';\nexport const probe = toast;\n",
    },
    {
      case: 'the page importing server code',
      file: `client/features/${newFeature}/readingView.ts`,
      source:
        "import { buildApp } from '../../../server/app.js';\nexport const probe = buildApp;\n",
    },
    {
      case: 'shared code importing the page',
      file: 'shared/probe.ts',
      source:
        "import { isRecord } from '../client/lib/records.js';\nexport const probe = isRecord;\n",
    },
    {
      case: 'shared code importing server code',
      file: 'shared/probe.ts',
      source: "import { buildApp } from '../server/app.js';\nexport const probe = buildApp;\n",
    },
  ])('refuses $case', async ({ file, source }) => {
    // Each source holds one forbidden import, so exactly one message is due: zero would mean the
    // layer is open, two that overlapping zones report the same import.
    expect(await restrictedImports(file, source)).toHaveLength(1);
  });

  // The path is the same as in the refused case of a new feature importing another, so here it is
  // the import's target that decides, not the importing file.
  it('lets a new feature import lib, shell and its own folder', async () => {
    const source = [
      "import { toast } from '../../shell/chrome.js';",
      "import { delegate } from '../../lib/delegate.js';",
      "import { readingRules } from './readingState.js';",
      'export const probe = [toast, delegate, readingRules];',
      '',
    ].join('\n');
    // Comparing with an empty list, not a length, makes a failure print the messages themselves.
    expect(await restrictedImports(`client/features/${newFeature}/index.ts`, source)).toEqual([]);
  });
});

/**
 * Type-checks `source` as if it were saved at `fileName`, under the options of `configFile`. Only
 * the options are taken from the configuration, not its file list: the program starts from this
 * one file and adds what its imports and the options bring in.
 */
function typeErrors(configFile: string, fileName: string, source: string): string[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      // A configuration that cannot be read at all is reported through this callback; throwing
      // keeps its text in the test failure.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error(`${configFile} could not be read`);
  const host = ts.createCompilerHost(config.options);
  // Taken before the override below, which falls back to it; calling `host.readFile` from there
  // would recurse without end.
  const readFile = host.readFile.bind(host);
  // The overrides compare names exactly, so the root name given to the program has to be this same
  // absolute path.
  const fullName = ts.sys.resolvePath(fileName);
  host.readFile = (name) => (name === fullName ? source : readFile(name));
  host.fileExists = (name) => name === fullName || ts.sys.fileExists(name);
  const program = ts.createProgram([fullName], config.options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('the type environments', () => {
  it.each([
    { config: 'tsconfig.client.json', file: 'client/lib/probe.ts', name: 'Buffer' },
    { config: 'tsconfig.client.json', file: 'client/lib/probe.ts', name: 'process' },
    { config: 'tsconfig.server.json', file: 'server/probe.ts', name: 'document' },
    { config: 'tsconfig.server.json', file: 'server/probe.ts', name: 'window' },
    // Shared code is held to both.
    { config: 'tsconfig.client.json', file: 'shared/probe.ts', name: 'Buffer' },
    { config: 'tsconfig.server.json', file: 'shared/probe.ts', name: 'document' },
  ])('$config knows no $name', ({ config, file, name }) => {
    // At run time `typeof` of an undeclared name is just "undefined", but the type checker still
    // has to resolve the name, so the probe fails exactly where the environment lacks it.
    const errors = typeErrors(config, file, `export const probe = typeof ${name};\n`);
    // Matches only the start of the message, since the compiler may add a hint after the name, and
    // allows for other diagnostics in the list.
    expect(errors.join('\n')).toContain(`Cannot find name '${name}'`);
  });
});
