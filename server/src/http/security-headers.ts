import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { APP_POLICY_FILE, FIRM_PAGE_POLICY, SERVICE_WORKER_POLICY, appContentSecurityPolicy } from './content-security-policy'

/** The built app's policy, or the one of an app whose services are on this origin. */
export function appPolicyOf(appDir: string): string {
  const file = join(appDir, APP_POLICY_FILE)
  const written = existsSync(file) ? readFileSync(file, 'utf8').trim() : ''
  return written || appContentSecurityPolicy()
}

const isFirmPage = (url: string) => url === '/firm' || url.startsWith('/firm/') || url.startsWith('/firm?')
const isHtml = (type: unknown) => typeof type === 'string' && type.toLowerCase().startsWith('text/html')

/**
 * Security headers of every answer, in one place for the app and the firm page: no type
 * sniffing, a referrer policy, and for pages a Content-Security-Policy that allows no inline or
 * eval script and no framing by any other page. The policy goes on HTML only: scripts, workers
 * and PDFs keep their own behaviour (a PDF opened in the browser's viewer must not be blocked).
 */
export function addSecurityHeaders(app: FastifyInstance, options: { appPolicy: string }): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const firm = isFirmPage(request.url)
    reply.header('X-Content-Type-Options', 'nosniff')
    // the firm page's addresses name batches: they never leave the origin; a route's own stricter
    // policy (a document ticket's no-referrer) stays
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', firm ? 'same-origin' : 'strict-origin-when-cross-origin')
    if (request.url === '/sw.js' || request.url.startsWith('/sw.js?')) reply.header('Content-Security-Policy', SERVICE_WORKER_POLICY)
    if (isHtml(reply.getHeader('content-type'))) {
      // a route that sets a policy of its own keeps it
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', firm ? FIRM_PAGE_POLICY : options.appPolicy)
      reply.header('X-Frame-Options', 'DENY')
    }
    return payload
  })
}
