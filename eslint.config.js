import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import nounsanitized from 'eslint-plugin-no-unsanitized';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';

// Read from the folder, so a new feature is kept apart from the others with no edit here.
const features = readdirSync(`${import.meta.dirname}/client/features`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', 'e2e/screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      // Imports name the emitted `.js`; the rules must find the `.ts` beside them to see anything.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js', '.json', '.node'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/**/*.ts'],
    plugins: { 'no-unsanitized': nounsanitized },
    rules: {
      'no-unsanitized/method': 'error',
      'no-unsanitized/property': 'error',
      // Features register with the shell; the shell and the shared helpers never reach into them.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./client/shell', './client/lib'],
              from: './client/features',
            },
            {
              target: './client/lib',
              from: './client/shell',
              message:
                'Shared helpers know no page state: the shell builds on them, not they on it.',
            },
            ...features.map((name) => ({
              target: `./client/features/${name}`,
              from: './client/features',
              except: [`./${name}`],
              message: 'A feature imports only lib, shell and its own folder.',
            })),
            {
              target: './client',
              from: './server',
              message: 'The page never imports server code.',
            },
            {
              // The rules of a feature run without a page: a unit test imports them with no DOM.
              target: [
                './client/features/*/*State.ts',
                './client/features/*/*Rules.ts',
                './client/features/goals/goalScoring.ts',
                './client/features/matrix/taskChanges.ts',
              ],
              from: './client/shell',
            },
          ],
        },
      ],
    },
  },
  {
    // What shared/ holds runs in the page and on the server alike, so it imports from neither.
    files: ['shared/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: ['./client', './server'].map((from) => ({
            target: './shared',
            from,
            message: 'Shared code runs in the page and on the server: it imports neither.',
          })),
        },
      ],
    },
  },
  {
    // The shell looks up only its own elements; each feature looks up its own in its folder.
    files: ['client/shell/**/*.ts'],
    ignores: ['client/shell/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.name=/^by(Id|Class)$/] > Literal:first-child[value=/^(gt|conf(?=[A-Z])|bucket|quadrant|goal|addGt|addBucket|printGt|global|compact|clearCompleted|print|matrix(?!View$|ReportInnerPanel$)|report(?!Range$))/]',
          message: "A feature's element belongs in that feature's own elements.ts.",
        },
      ],
    },
  },
  {
    files: ['client/**/*.test.ts', 'client/test-support/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
