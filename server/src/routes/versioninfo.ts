import { readFile } from 'node:fs/promises'
import { refusal } from '../http/replies'
import type { RouteModule } from './deps'
import { compareVersions } from './update'

export interface ChangelogEntry {
  version: string
  title: string
  text?: string
}

const VERSION_TEXT = /^\d+(\.\d+){0,3}$/

const asEntry = (e: unknown): ChangelogEntry | undefined => {
  if (typeof e !== 'object' || e === null) return undefined
  const { version, title, text } = e as Record<string, unknown>
  if (typeof version !== 'string' || !VERSION_TEXT.test(version) || typeof title !== 'string') return undefined
  return typeof text === 'string' && text !== '' ? { version, title, text } : { version, title }
}

/** The entries of the file, newest version first; entries that are not readable are left out. */
export async function readChangelog(file: string): Promise<ChangelogEntry[]> {
  const data = JSON.parse(await readFile(file, 'utf8')) as { changelog?: unknown }
  const list = Array.isArray(data.changelog) ? data.changelog : []
  return list
    .map(asEntry)
    .filter((e): e is ChangelogEntry => !!e)
    .sort((a, b) => compareVersions(b.version, a.version))
}

/**
 * `versioninfo/code/<version>`: the change log up to that code version, newest first. A version
 * the log has no entry for is answered as a refusal, so the app shows no change log.
 */
export const versionInfoRoutes: RouteModule = async (app, { config }) => {
  const file = config.changelogFile
  app.get<{ Params: { version: string } }>('/versioninfo/code/:version', async (request) => {
    const { version } = request.params
    if (!VERSION_TEXT.test(version)) return refusal(400, 'Ungültige Versionsangabe')
    let entries: ChangelogEntry[]
    try {
      entries = await readChangelog(file)
    } catch {
      request.log.warn({ file }, 'change log not readable')
      return refusal(500, 'Die Versionshinweise sind nicht lesbar.')
    }
    if (!entries.some((e) => compareVersions(e.version, version) === 0)) return refusal(404, 'Für diese Version gibt es keine Versionshinweise.')
    return { changelog: entries.filter((e) => compareVersions(e.version, version) <= 0) }
  })
}
