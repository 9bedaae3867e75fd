import { currentContentDatetime } from '../content/datetime'
import { Refusals, tokenParam } from '../http/replies'
import type { RouteModule } from './deps'

/** Compares dotted version texts numerically ("0.10.0" > "0.9.3"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

const VERSION_TEXT = /^\d+(\.\d+)*$/
const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')

/**
 * An app is out of date when its version is below the store's, or equal with a lower build.
 * An app that sends no readable version is not told to update: nothing says it is older.
 */
export function needsUpdate(is: { version: string; build: string }, should: { version: string; build: string }): boolean {
  if (!VERSION_TEXT.test(is.version)) return false
  const byVersion = compareVersions(is.version, should.version)
  if (byVersion !== 0) return byVersion < 0
  const isBuild = parseInt(is.build, 10)
  const shouldBuild = parseInt(should.build, 10)
  return Number.isFinite(isBuild) && Number.isFinite(shouldBuild) && isBuild < shouldBuild
}

/** App version check, content check and content package. */
export const updateRoutes: RouteModule = async (app, { storage, config, packages }) => {
  app.post('/update/check/version/', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const is = { version: asText(body.version), build: asText(body.build) }
    const should = { version: config.storeVersion, build: config.storeBuild }
    return { status: { update: needsUpdate(is, should) }, is, should }
  })

  app.get<{ Params: { token: string; last: string } }>(
    '/update/check/:token/check/content/last/:last/',
    {
      schema: { params: { type: 'object', properties: { token: tokenParam, last: { type: 'string' } } } },
      // a bad token is answered as a refusal the app can read, not as a bare HTTP error
      attachValidation: true,
    },
    async (request) => {
      if (request.validationError) return Refusals.invalidToken()
      const firm = await storage.firmByToken(request.params.token)
      if (!firm) return Refusals.unknownFirm()
      const datetime = await currentContentDatetime(storage, firm)
      const { last } = request.params
      // "refresh" (nothing installed yet) never equals a date-time, so it always gets the package
      return { status: { update: last !== datetime }, current: { datetime } }
    },
  )

  app.get<{ Params: { token: string } }>(
    '/update/load/:token/update.zip',
    { schema: { params: { type: 'object', properties: { token: tokenParam } } }, attachValidation: true },
    async (request, reply) => {
      const firm = request.validationError ? undefined : await storage.firmByToken(request.params.token)
      if (!firm) return reply.code(404).send(request.validationError ? Refusals.invalidToken() : Refusals.unknownFirm())
      const { zip, datetime } = await packages.get(firm)
      return reply
        .type('application/zip')
        .header('Content-Disposition', 'attachment; filename="update.zip"')
        .header('X-Content-Datetime', datetime)
        .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength))
    },
  )
}
