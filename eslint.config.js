import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { folderDepsRule } from './scripts/lint/folder-deps.js';

// The core must run on a non-Node JavaScript runtime later: only the hosts,
// the development peers, tests and benchmarks may reach Node.
const nodeMessage = 'Core code must not import Node modules; add a port in src/platform.';
const nodeBuiltins = ['fs', 'fs/promises', 'path', 'os', 'http', 'https', 'net', 'crypto', 'child_process', 'url', 'stream', 'events', 'buffer', 'util', 'zlib', 'worker_threads', 'dgram', 'dns', 'tls', 'vm', 'process'];
const nodeOnly = {
  // Bare names are matched exactly, so relative paths such as "../net/x.js" stay allowed.
  paths: nodeBuiltins.map((name) => ({ name, message: nodeMessage })),
  patterns: [
    { group: ['node:*'], message: nodeMessage },
    { group: ['undici', 'undici/*', 'playwright-core', 'playwright-core/*', 'busboy'], message: 'Node-only package: use it from src/hosts/desktop.' },
    { group: ['**/hosts/**', '**/devpeers/**'], message: 'Core code must reach the host through a port.' },
  ],
};

// Which src folders each folder's code may import (its own always). Arrows
// point down: ports and widgets know no subsystem, a subsystem uses the ones
// below it and the ports. app holds both the composition, which sits above
// every subsystem, and the shell's shared records (the preference store, the
// deployment settings): the others take only types from it ("app:types"), and
// the composition hands them the values. Tests may cross folders.
const FOLDER_DEPS = {
  app: ['account', 'consent', 'files', 'net', 'settings', 'speech', 'webhost', 'webhost/bridge', 'platform', 'platform/ui', 'platform/base'],
  settings: ['consent', 'webhost/bridge', 'app:types', 'platform', 'platform/ui', 'platform/base'],
  speech: ['files', 'net', 'webhost/bridge', 'app:types', 'platform', 'platform/ui', 'platform/base'],
  account: ['consent', 'net', 'app:types', 'platform', 'platform/ui', 'platform/base'],
  consent: ['webhost/bridge', 'app:types', 'platform', 'platform/ui', 'platform/base'],
  // The device services' permission request, besides the bridge.
  files: ['webhost', 'webhost/bridge', 'app:types', 'platform', 'platform/ui', 'platform/base'],
  webhost: ['webhost/bridge', 'app:types', 'platform', 'platform/ui', 'platform/base'],
  // What the feature folders use of the bridge: the action table, its types, the field reader.
  'webhost/bridge': ['platform'],
  net: ['app:types', 'platform', 'platform/ui', 'platform/base'],
  platform: ['platform/ui', 'platform/base'],
  'platform/ui': ['platform/base'],
  // Disposables and emitters: below everything, importing nothing.
  'platform/base': [],
  // The composition root, on top: every folder of the host is its own.
  'hosts/desktop': ['app', 'platform', 'platform/ui', 'platform/base', 'hosts/desktop/screen/client'],
  // The test kit drives the whole shell from above, with the texts of the screens it passes.
  'hosts/desktop/testing': ['app', 'consent', 'files', 'platform', 'platform/ui', 'platform/base', 'hosts/desktop'],
  // Runs in the screen page: only the message shapes it shares with the host.
  'hosts/desktop/screen/client': ['hosts/desktop'],
};
const srcRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/**', '.scratch/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Rules that need types: a promise nobody awaits or catches, and a switch that misses a case of its union.
    // Declaration files hold neither; those outside tsconfig.check.json would need a project of their own.
    files: ['**/*.ts'],
    ignores: ['**/*.d.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.check.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/hosts/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', nodeOnly] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    plugins: { layers: { rules: { 'folder-deps': folderDepsRule(srcRoot, FOLDER_DEPS) } } },
    rules: { 'layers/folder-deps': 'error' },
  },
  {
    // Services get what they use as arguments; only the composition and the host look them up.
    files: ['src/**/*.ts'],
    ignores: ['src/app/**', 'src/hosts/**', 'src/platform/service-registry.ts', 'src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/service-registry.js'], message: 'Take the service as an argument; only src/app and the hosts use the registry.' }] },
      ],
    },
  },
);
