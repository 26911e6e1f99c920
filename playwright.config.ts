import { defineConfig } from '@playwright/test';

// The demo app's own tests, through varnel-shell/test; `npm test` runs them (test/playwright-demo.test.ts).
export default defineConfig({
  testDir: 'test/e2e',
  workers: 2,
  fullyParallel: true,
  timeout: 30_000,
  globalTimeout: 240_000,
  retries: 0,
  forbidOnly: true,
  reporter: 'list',
});
