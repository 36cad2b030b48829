import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { DEMO_PASSWORD, FAULT_CONTROL_TOKEN, FAULT_PORT } from './e2e/env.ts';

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Playwright downloads no browser here. */
function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

const PORT = Number(process.env.E2E_PORT ?? 8765);
/** The phone build's stand-in host: its own origin, as in the app, calling the service across origins. */
const APP_PORT = Number(process.env.APP_PORT ?? PORT + 1);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [
    { name: 'desktop', testIgnore: 'app/**', use: { ...devices['Desktop Chrome'], channel: undefined } },
    { name: 'phone', testIgnore: 'app/**', use: { ...devices['Pixel 7'], channel: undefined } },
    {
      name: 'app',
      testDir: 'e2e/app',
      use: { ...devices['Pixel 7'], channel: undefined, baseURL: `http://localhost:${APP_PORT}` },
    },
  ],
  webServer: [
    {
      command: 'node --import tsx server/src/main.ts',
      url: `http://127.0.0.1:${PORT}/api/health`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      env: {
        PORT: String(PORT),
        HOST: '127.0.0.1',
        DB_PATH: ':memory:',
        DEMO_PASSWORD,
        LOG_LEVEL: 'warn',
        CORS_ORIGINS: `https://localhost,http://localhost:${APP_PORT}`,
        // A platform model by name only: nothing is called out unless a test sets an endpoint.
        PLATFORM_LLM_MODEL: 'glm-4-flash',
      },
    },
    {
      command: 'node --import tsx e2e/app-host.ts',
      url: `http://127.0.0.1:${APP_PORT}/index.html`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      env: { APP_PORT: String(APP_PORT) },
    },
    // A service of its own for e2e/faults.spec.ts, whose faults the tests switch while it runs.
    {
      command: 'node --import tsx server/src/main.ts',
      url: `http://127.0.0.1:${FAULT_PORT}/api/health`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      env: {
        PORT: String(FAULT_PORT),
        HOST: '127.0.0.1',
        DB_PATH: ':memory:',
        DEMO: '1',
        DEMO_PASSWORD,
        LOG_LEVEL: 'warn',
        // The model chip, and so the model dialog, shows only with a model named.
        PLATFORM_LLM_MODEL: 'glm-4-flash',
        // No faults at start: each test switches on the one it needs.
        FAULT_LATENCY_MS: '0',
        FAULT_500_RATE: '0',
        FAULT_DROP_RATE: '0',
        FAULT_BAD_JSON_RATE: '0',
        FAULT_401: '0',
        FAULT_CONTROL_TOKEN,
      },
    },
  ],
});
