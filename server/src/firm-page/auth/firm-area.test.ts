/*
 * Runs a small made-up section behind protectFirmArea and checks that login and form token are
 * enforced for routes registered outside the firm page itself. The section sits on a second server
 * that shares data folder and database with the seeded test server, so the seeded demo user can
 * log in there. Handlers note their calls in a shared list, which shows whether a refused request
 * still got as far as its handler.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../app'
import { FirmBrowser } from '../../testing/firm-login'
import { startTestServer, type TestServer } from '../../testing/server'
import { csrfField, currentFirmUser, protectFirmArea, verifyCsrf } from './firm-area'

/** A section of the firm page as another module adds it: behind the login, with forms. */
async function sectionModule(section: FastifyInstance) {
  // The hooks belong to this plugin's own scope, so they guard its routes and leave the rest of
  // the server alone.
  protectFirmArea(section, section.firmAuth)
  section.get('/form', async (request, reply) => reply.type('text/html').send(`<form method="post">${csrfField(request).html}</form>`))
  section.post('/change', async (request) => {
    handled.push(`change by ${currentFirmUser(request).login}`)
    return { ok: true }
  })
  // a multipart form would read its token field itself; here the token comes as a query parameter
  section.post('/upload', { config: { csrf: 'manual' } }, async (request, reply) => {
    if (!verifyCsrf(request, (request.query as Record<string, string>).token)) return reply.code(403).send({ refused: true })
    handled.push('upload')
    return { ok: true }
  })
}

let seeded: TestServer
let app: FastifyInstance
let origin: string
const handled: string[] = []
beforeAll(async () => {
  seeded = await startTestServer()
  app = await buildServer({ dataDir: seeded.dataDir, appDir: seeded.dataDir, database: seeded.database })
  // Has to come before listen: Fastify takes no new plugins once it has started.
  await app.register(sectionModule, { prefix: '/firm/section' })
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system pick a free port, which is known only after listen.
  origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
})
afterAll(async () => {
  // app goes first, since it works on the database that seeded provides.
  await app.close()
  await seeded.close()
})

describe('protectFirmArea for further sections of the firm page', () => {
  it('needs a session, and the session form token on every change (field, header, or checked by the route)', async () => {
    const anonymous = new FirmBrowser(origin)
    expect((await anonymous.get('/firm/section/form')).headers.get('location')).toBe('/firm/login')
    expect((await anonymous.post('/firm/section/change', {})).status).toBe(401)

    const user = await new FirmBrowser(origin).loginAsDemo(seeded.dataDir)
    const token = FirmBrowser.csrfOf(await (await user.get('/firm/section/form')).text())
    expect((await user.post('/firm/section/change', {})).status).toBe(403)
    expect((await user.post('/firm/section/change', { _csrf: 'x'.repeat(43) })).status).toBe(403)
    // Neither the 401 nor the two 403 answers reached the handler.
    expect(handled).toEqual([])

    expect((await user.post('/firm/section/change', { _csrf: token })).status).toBe(200)
    // Without a body there is no _csrf field, so the preHandler falls back to the header.
    const viaHeader = await fetch(`${origin}/firm/section/change`, { method: 'POST', headers: { cookie: user.jar.header(), 'x-csrf-token': token } })
    expect(viaHeader.status).toBe(200)
    expect((await user.post('/firm/section/upload?token=wrong', {})).status).toBe(403)
    expect((await user.post(`/firm/section/upload?token=${token}`, {})).status).toBe(200)
    expect(handled).toEqual(['change by demo', 'change by demo', 'upload'])
  })
})
