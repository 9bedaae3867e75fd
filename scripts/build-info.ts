// Build steps that turn the project's own facts and settings into files and constants of the
// app: `versioninfo.json` (version, build code, earlier build codes) and the digests of the
// support access codes.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadEnv, type Plugin } from 'vite'

export interface VersionInfo {
  version: string
  code_version: string
  code_version_history: { date: string; code: string }[]
}

/** How many earlier build codes `versioninfo.json` lists. */
const HISTORY_LENGTH = 20

function git(root: string, args: string[]): string {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
}

/**
 * The version file: `version` from package.json; the build code is major.minor and the number of
 * commits ("0.1.412"), the history the codes of the commits before, newest first, each with its
 * day ("20-04-2020"). Without a git history (a source archive) the build code is the version.
 */
export function readVersionInfo(root: string): VersionInfo {
  const version: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version
  const [major = '0', minor = '0'] = version.split('.')
  try {
    const count = parseInt(git(root, ['rev-list', '--count', 'HEAD']), 10)
    const days = git(root, ['log', `-n${HISTORY_LENGTH + 1}`, '--date=format:%d-%m-%Y', '--format=%cd']).split('\n').filter(Boolean)
    if (!Number.isFinite(count)) throw new Error('no commit count')
    return {
      version,
      code_version: `${major}.${minor}.${count}`,
      code_version_history: days.slice(1).map((date, i) => ({ date, code: `${major}.${minor}.${count - 1 - i}` })),
    }
  } catch {
    return { version, code_version: version, code_version_history: [] }
  }
}

/** Emits `versioninfo.json` next to index.html. */
export function versionInfoPlugin(root: string): Plugin {
  return {
    name: 'quittora-version-info',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'versioninfo.json', source: JSON.stringify(readVersionInfo(root), null, 2) + '\n' })
    },
  }
}

/** The settings holding the two support access codes. */
export const SUPPORT_CODE_SETTINGS = { customer: 'VITE_SUPPORT_CODE_CUSTOMER', full: 'VITE_SUPPORT_CODE_FULL' } as const

/** SHA-256 in hex of a code; '' for a code that is not set (it then opens nothing). */
export const codeDigest = (code: string | undefined) => (code ? createHash('sha256').update(code, 'utf8').digest('hex') : '')

/**
 * The app gets only the SHA-256 of each access code (`__SUPPORT_CODE_DIGESTS__`), never the code:
 * the full-debug code is also the credential the backend's customer list asks for, so it must
 * not be readable from the shipped scripts. The codes are taken out of the env the app sees.
 */
export function supportCodesPlugin(): Plugin {
  return {
    name: 'quittora-support-codes',
    config(config, { mode }) {
      const env = { ...loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_'), ...process.env }
      return {
        define: {
          __SUPPORT_CODE_DIGESTS__: JSON.stringify({
            customer: codeDigest(env[SUPPORT_CODE_SETTINGS.customer]),
            full: codeDigest(env[SUPPORT_CODE_SETTINGS.full]),
          }),
        },
      }
    },
    configResolved(config) {
      const env = config.env as Record<string, unknown>
      for (const name of Object.values(SUPPORT_CODE_SETTINGS)) delete env[name]
    },
  }
}
