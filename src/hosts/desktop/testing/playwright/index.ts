/**
 * The shell inside Playwright Test: `test` with the `shell` and `webApp`
 * fixtures and their options, and `expect` with the matchers of the phone
 * screen.
 */
// First: a mismatched @playwright/test is named before it loads.
import './version-check.js';

export { test } from './fixtures.js';
export { expect } from './screen-matchers.js';
export { defineConfig, devices } from '@playwright/test';
export type { ShellFixtures, ShellTestOptions, ShellWorkerFixtures, ShellWorkerOptions } from './fixtures.js';
export type { WebApp } from './web-app.js';
export type { ScreenAccess } from './screen-matchers.js';
export type { PlaywrightTestConfig } from '@playwright/test';
