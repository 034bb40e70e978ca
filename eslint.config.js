import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The direction of imports, held by the linter. A pattern matches an import as written: any
 * number of `../`, then a folder (or `main.tsx`) that the importing folder must not reach.
 * `except` names what of that folder may still be imported, as a lookahead.
 */
const beyond = (targets, except = '') =>
  `^(\\.\\./)+(${targets.join('|')})(/${except ? `(?!${except})` : ''}|\\.tsx$|$)`;
const refuse = (...patterns) => ({
  'no-restricted-imports': [
    'error',
    { patterns: patterns.map(([regex, message]) => ({ regex, message })) },
  ],
});
const testFiles = (folder) =>
  ['**/*.test.ts', '**/*.test.tsx', 'testing/**'].map((glob) => `${folder}/${glob}`);

const device = 'The device layer knows nothing of the app: the app hands it what it needs.';
const talk = 'The talk controller knows nothing of the app: its steps come in as options.';
const screens =
  'Screens see the Session through SessionView (core/sessionView.ts), never its files.';
const edge = 'The live side does not reach into the HTTP edge; share through a module of both.';
const store = 'The live side reads and writes through the domain, not the store.';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**', '**/test-results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: refuse([beyond(['main', 'session', 'talk_controller']), device]),
  },
  {
    // Tests may borrow the shared fakes and helpers.
    files: testFiles('app/src/platform'),
    rules: refuse(
      [beyond(['main', 'talk_controller']), device],
      [beyond(['session'], 'testing/'), device],
    ),
  },
  {
    files: ['app/src/talk_controller/**'],
    rules: refuse([beyond(['main', 'session', 'platform']), talk]),
  },
  { files: ['app/src/main/**'], rules: refuse([beyond(['session']), screens]) },
  // The screens' stand-in of the Session names conversations by the Session's own rule (titles.ts).
  {
    files: testFiles('app/src/main'),
    rules: refuse([beyond(['session'], 'testing/|titles\\.ts$'), screens]),
  },
  // The screens' timers are the Session's kind; core/timers.ts is the screens' one way to them.
  {
    files: ['app/src/main/core/timers.ts'],
    rules: refuse([beyond(['session'], 'timers\\.ts$'), screens]),
  },
  // A screen's state tells its views of a change as the Session does, through the one base.
  {
    files: ['app/src/main/core/ScreenState.ts'],
    rules: refuse([beyond(['session'], 'observed\\.ts$'), screens]),
  },
  // The root builds the Session that the screens then only see as a SessionView.
  {
    files: ['app/src/main/shell/TarvelApp.tsx'],
    rules: refuse([beyond(['session'], 'Session\\.ts$'), screens]),
  },
  // A failure's text for the user is the Session's to decide; safely is the screens' one way to it.
  {
    files: ['app/src/main/core/safely.ts'],
    rules: refuse([beyond(['session'], 'failures\\.ts$'), screens]),
  },
  {
    files: ['server/src/realtime/**'],
    rules: refuse([beyond(['http']), edge], [beyond(['storage']), store]),
  },
  // A test that may not run here says why, so that the run can name it with its reason.
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(skipIf|runIf)$/]',
          message:
            'Say why it skips: skipUnless(reason) from server/test/support/skips.ts, or ctx.skip(reason).',
        },
      ],
    },
  },
);
