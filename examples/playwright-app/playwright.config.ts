/*
 * Runs the example's tests in parallel against the web build hosted in the shell, reporting to the
 * console and results.json.
 */
import { defineConfig, type ShellTestOptions, type ShellWorkerOptions } from 'orlenta-shell/playwright';

/**
 * One expect may retry for 10 seconds of a test's 60.
 */
export default defineConfig<ShellTestOptions, ShellWorkerOptions>({
  testDir: 'tests',
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'results.json' }]],
  use: {
    webRoot: 'web', // the build to host, relative to this file
    trace: 'on',
    video: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
