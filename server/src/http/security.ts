import type { FastifyInstance } from 'fastify'

const apiPolicy = "default-src 'none'; frame-ancestors 'none'"
// The app: own scripts only; Quasar sets inline styles; the backend may sit on another origin.
function appPolicy(backendOrigins: string[]): string {
  const connect = ["'self'", ...backendOrigins, ...backendOrigins.map((o) => o.replace(/^http/, 'ws'))]
  return [
    "default-src 'self'",
    // WebAssembly (the QR reader of receipts) compiles under 'wasm-unsafe-eval'; JavaScript eval stays off.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export const everyAnswer = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
}

/** What an API answer carries when it is sent before any hook can run. */
export const apiAnswer = { ...everyAnswer, 'content-security-policy': apiPolicy, 'cache-control': 'no-store' }

export function installSecurityHeaders(
  app: FastifyInstance,
  options: { https: boolean; backendOrigins: string[] },
): void {
  const page = appPolicy(options.backendOrigins)
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(everyAnswer)
    if (options.https) reply.header('strict-transport-security', 'max-age=31536000')
    // The app's files get the page policy: the service worker takes its policy from its own script.
    if (isApi(request.url)) {
      reply.header('content-security-policy', apiPolicy)
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    } else {
      reply.header('content-security-policy', page)
    }
    return payload
  })
}

export const apiRoots = ['/auth/v1', '/rest/v1', '/functions/v1', '/realtime/v1']

/** Whether an address (query included or not) is one of the API's, rather than the app's. */
export function isApi(url: string): boolean {
  const pathname = url.split('?')[0]
  return apiRoots.some((root) => pathname === root || pathname.startsWith(root + '/'))
}
