// Debian's Chromium for the browser tests and benchmarks: CHROMIUM_PATH, else the one on PATH.
import { execSync } from 'node:child_process'

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim()
  } catch {
    throw new Error('No se encontró Chromium: apt-get install -y chromium, o define CHROMIUM_PATH.')
  }
}
