import tseslint from 'typescript-eslint';

// The core must run on a non-Node JavaScript runtime later: only the desktop
// host, the entry point, the development peers, tests and benchmarks may reach Node.
const nodeOnly = {
  patterns: [
    { group: ['node:*'], message: 'Core code must not import Node modules; add a port in src/platform.' },
    { group: ['fs', 'fs/*', 'path', 'os', 'http', 'https', 'net', 'crypto', 'child_process', 'url', 'stream', 'stream/*', 'events', 'buffer', 'util', 'zlib', 'worker_threads'],
      message: 'Core code must not import Node modules; add a port in src/platform.' },
    { group: ['undici', 'playwright-core', 'playwright-core/*'], message: 'Node-only package: use it from src/platform/desktop.' },
    { group: ['**/platform/desktop/*', '**/platform/desktop', '**/devpeers/**'], message: 'Core code must reach the desktop host through a port.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/desktop/**', 'src/main.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', nodeOnly] },
  },
);
