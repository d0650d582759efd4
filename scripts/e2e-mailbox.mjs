// The browser tests' mail server: SMTP on loopback port E2E_SMTP_PORT for the service's mails, and
// on E2E_MAILBOX_PORT an HTTP address where the tests read them: GET /mails?to=<address>.
import http from 'node:http'
import { tsImport } from 'tsx/esm/api'

const { startMailbox } = await tsImport('../server/src/test-helpers.ts', import.meta.url)
const mailbox = await startMailbox(Number(process.env.E2E_SMTP_PORT))

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1')
  const to = url.searchParams.get('to')
  const mails = url.pathname === '/mails' ? mailbox.mails.filter((m) => !to || m.to === to) : []
  response.writeHead(200, { 'content-type': 'application/json' })
  response.end(JSON.stringify(mails))
})
server.listen(Number(process.env.E2E_MAILBOX_PORT), '127.0.0.1')

for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    server.close()
    void mailbox.close().then(() => process.exit(0))
  })
