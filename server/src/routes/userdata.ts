import { extname } from 'node:path'
import type { RouteModule } from './deps'

/**
 * The firm backend's user-data path: person photos, office logos, video previews and downloads
 * of a firm, addressed by its customer id (`/backend/userdata/<kind>/<customer_id>/<file>`) and
 * kept in the firm's folder under `userdata/<kind>/`. Only these kinds and plain file names are
 * served; everything else is not found.
 */

export const USERDATA_KINDS = ['persons', 'locationlogo', 'videos', 'downloads'] as const

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]{1,5})?$/

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
  '.pdf': 'application/pdf', '.zip': 'application/zip', '.txt': 'text/plain; charset=utf-8',
}

export const userDataRoutes: RouteModule = async (app, { storage }) => {
  app.get<{ Params: { kind: string; customerId: string; file: string } }>('/:kind/:customerId/:file', async (request, reply) => {
    const { kind, customerId, file } = request.params
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden')
    if (!(USERDATA_KINDS as readonly string[]).includes(kind) || !FILE_NAME.test(file) || !/^\d{1,12}$/.test(customerId)) return notFound()
    const firm = await storage.firmByCustomerId(customerId)
    if (!firm) return notFound()
    const path = `${storage.firmFolder(firm.token)}/userdata/${kind}/${file}`
    if (!(await storage.files.exists(path))) return notFound()
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
    return reply
      .type(type)
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `${type.startsWith('image/') || type === 'application/pdf' ? 'inline' : 'attachment'}; filename="${file}"`)
      .send(storage.files.readStream(path))
  })
}
