import { builtinModules } from 'node:module';
import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's floors, lowest first. A folder imports its own floor and the floors below it; a
// type-only import may cross (it leaves no edge at run time).
const APP_FLOORS = [
  ['platform'],
  ['shared'],
  ['db', 'account', 'notifications', 'widget'],
  ['settings-store'],
  ['llm'],
  ['email'],
  ['scheduling', 'tools', 'auth', 'guest', 'category-rules'],
  ['results', 'task', 'cloud', 'backup'],
  ['support'],
  ['setup', 'advanced'],
  ['api'],
  ['server', 'end-sessions'],
  ['main'],
];

// The app modules the browser may run: types, pure helpers and text tables only.
const UI_NEUTRAL_APP_MODULES = [
  'shared/.+',
  'platform/errors',
  'account/account-entitlement',
  'db/categories',
  'email/delivery/smtp-account-choice',
  'email/fetch/email-provider-presets',
  'email/summary/summary-citations',
  'llm/format-llm-error',
  'llm/model-test-checks',
  'settings-store/profiles',
  'settings-store/secret-endpoints',
  'settings-store/styles',
  'setup/setup-draft',
];

const HOST_IO_MODULES = ['fs', 'dns', 'net'].flatMap((name) => [name, `node:${name}`]);
const hostIoPatterns = [
  {
    regex: `^(${HOST_IO_MODULES.join('|')})(/.*)?$`,
    message: 'Only packages/app/src/platform/ touches files, DNS and sockets: use or add a platform module.',
  },
];

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The rule of one app folder: no value import of a folder on a higher floor. */
function floorRule(floor, { hostIo }) {
  const above = APP_FLOORS.slice(floor + 1).flat();
  const patterns = [];
  if (above.length > 0) {
    patterns.push({
      regex: `^(\\./|(\\.\\./)+)(${above.map(escapeRegex).join('|')})(/|$)`,
      allowTypeImports: true,
      message: `A lower floor of the app may not import a higher one (${above.join(', ')}); hand the dependency in from above.`,
    });
  }
  if (!hostIo) patterns.push(...hostIoPatterns);
  return patterns.length > 0 ? { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] } : {};
}

const appFloorConfigs = APP_FLOORS.flatMap((folders, floor) =>
  folders.map((folder) => ({
    files: [`packages/app/src/${folder}/**/*.{ts,mjs}`, `packages/app/src/${folder}.ts`],
    rules: floorRule(floor, { hostIo: folder === 'platform' }),
  })),
);

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'test-results/**', 'playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-empty-function': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    files: ['packages/ui/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['packages/ui/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    // The core library runs wherever fetch exists: no Node built-ins or host globals.
    files: ['packages/agent-core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: builtinModules, patterns: ['node:*', '@sorvandelle/app', '@sorvandelle/app/*'] }],
      'no-restricted-globals': ['error', 'process', 'Buffer', 'require', '__dirname', '__filename'],
    },
  },
  ...appFloorConfigs,
  {
    // The browser reaches the app through the RPC; it imports only environment-neutral modules.
    files: ['packages/ui/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^@sorvandelle/app/(?!(${UI_NEUTRAL_APP_MODULES.join('|')})$)`,
              allowTypeImports: true,
              message: 'The UI imports only the environment-neutral app modules listed in eslint.config.js; reach the rest through the RPC.',
            },
          ],
        },
      ],
    },
  },
);
