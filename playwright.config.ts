// Browser tests in Debian's Chromium: the app built and served with its backend by scripts/start.mjs,
// and a second build without a backend (the local version).
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './scripts/chromium-path'

// The runner picks free ports once; its workers inherit them through the environment.
function puertoLibre(): string {
  return execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ])
    .toString()
    .trim()
}
process.env.E2E_PORT ??= puertoLibre()
// A port just released can come back from the next ask: the two servers must not share one.
while (!process.env.E2E_LOCAL_PORT || process.env.E2E_LOCAL_PORT === process.env.E2E_PORT) {
  process.env.E2E_LOCAL_PORT = puertoLibre()
}
// The mail server of the tests (scripts/e2e-mailbox.mjs): SMTP for the service, HTTP for the tests.
for (const name of ['E2E_SMTP_PORT', 'E2E_MAILBOX_PORT'] as const) {
  const taken = () =>
    ['E2E_PORT', 'E2E_LOCAL_PORT', 'E2E_SMTP_PORT', 'E2E_MAILBOX_PORT']
      .filter((other) => other !== name)
      .map((other) => process.env[other])
  while (!process.env[name] || taken().includes(process.env[name])) process.env[name] = puertoLibre()
}
const smtpPort = process.env.E2E_SMTP_PORT!
const mailboxURL = (process.env.E2E_MAILBOX_URL ??= `http://127.0.0.1:${process.env.E2E_MAILBOX_PORT}`)
const port = Number(process.env.E2E_PORT)
const baseURL = `http://127.0.0.1:${port}`
// A second build without a backend: the "Versión local".
const localURL = `http://127.0.0.1:${process.env.E2E_LOCAL_PORT}`
process.env.E2E_LOCAL_URL ??= localURL
const vite = path.join('node_modules', '.bin', 'vite')

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL,
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
    screenshot: 'off',
  },
  projects: [
    { name: 'phone', use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: false } },
    { name: 'laptop', use: { viewport: { width: 1280, height: 800 } } },
  ],
  webServer: [
    {
      // The app built against the real backend and served with it, as `npm start` does.
      command: 'node scripts/start.mjs',
      // The backend keeps its embedded database apart from the developer's ./.data.
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: baseURL,
        // One folder per checkout, so two checkouts can run their browser tests side by side.
        DATA_DIR: path.join(
          tmpdir(),
          `tesorama-e2e-${createHash('sha256').update(process.cwd()).digest('hex').slice(0, 8)}`,
        ),
        SKIP_BUILD: process.env.E2E_SKIP_BUILD ?? '',
        // Every browser test signs up and in from 127.0.0.1: the per-address limits are not under test.
        RATE_SIGNIN_PER_ADDRESS_MINUTE: '1000',
        RATE_SIGNUP_PER_ADDRESS_HOUR: '1000',
        // Reset links go to the tests' mail server; confirmation stays off.
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: smtpPort,
        SMTP_FROM: 'Tesorama <no-reply@example.com>',
      },
      url: baseURL,
      reuseExistingServer: false,
      timeout: 240_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: 'node scripts/e2e-mailbox.mjs',
      url: mailboxURL,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `${vite} build --outDir dist-local --emptyOutDir && ${vite} preview --outDir dist-local --host 127.0.0.1 --strictPort --port ${process.env.E2E_LOCAL_PORT}`,
      env: { VITE_BACKEND_URL: '', VITE_BACKEND_KEY: '' },
      url: localURL,
      reuseExistingServer: false,
      timeout: 240_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
})
