// Build steps that turn the project's own facts and settings into files and constants of the
// app: `versioninfo.json` (version, build code, earlier build codes) and the digests of the
// support access codes.
import { execFileSync } from 'node:child_process'
import { pbkdf2Sync, randomBytes } from 'node:crypto'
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

/**
 * PBKDF2-SHA256 work factor of the support codes' hashes: the hash ships in the app, so whoever
 * reads the scripts can guess offline, and every guess must cost this much (the typed code
 * is checked once per login, in a fraction of a second).
 */
export const SUPPORT_CODE_ITERATIONS = 600_000

/**
 * "pbkdf2-sha256$<iterations>$<salt>$<hash>" (salt and hash in base64, a new salt per build) of
 * a code; '' for a code that is not set (it then opens nothing).
 */
export function codeHash(code: string | undefined, iterations = SUPPORT_CODE_ITERATIONS): string {
  if (!code) return ''
  const salt = randomBytes(16)
  const hash = pbkdf2Sync(code, salt, iterations, 32, 'sha256')
  return `pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/**
 * Why a support code is too weak to ship, or undefined. A slow hash only helps a code that is
 * not among the first guesses: at least 12 characters, of at least two kinds (letters, digits,
 * others), not one character repeated.
 */
export function supportCodeProblem(name: string, code: string): string | undefined {
  const kinds = [/[A-Za-zÄÖÜäöüß]/, /\d/, /[^A-Za-zÄÖÜäöüß\d]/].filter((k) => k.test(code)).length
  if (code.length < 12 || kinds < 2 || new Set(code).size < 6) {
    return `${name} ist zu schwach: mindestens 12 Zeichen aus mindestens zwei Arten (Buchstaben, Ziffern, Sonderzeichen), nicht lauter gleiche Zeichen. Die App wurde nicht gebaut.`
  }
  return undefined
}

/**
 * The app gets only a slow salted hash of each access code (`__SUPPORT_CODE_DIGESTS__`), never
 * the code. A build with a weak code stops with the reason, and one with two equal codes too
 * (the full code would then open only the reduced screen). The codes are taken out of the env
 * the app sees.
 */
export function supportCodesPlugin(): Plugin {
  return {
    name: 'quittora-support-codes',
    config(config, { mode }) {
      const env = { ...loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_'), ...process.env }
      const codes = { customer: env[SUPPORT_CODE_SETTINGS.customer] ?? '', full: env[SUPPORT_CODE_SETTINGS.full] ?? '' }
      for (const [kind, name] of Object.entries(SUPPORT_CODE_SETTINGS) as [keyof typeof codes, string][]) {
        const problem = codes[kind] ? supportCodeProblem(name, codes[kind]) : undefined
        if (problem) throw new Error(problem)
      }
      if (codes.customer && codes.customer === codes.full) throw new Error(`${SUPPORT_CODE_SETTINGS.customer} und ${SUPPORT_CODE_SETTINGS.full} müssen verschieden sein. Die App wurde nicht gebaut.`)
      return {
        define: {
          __SUPPORT_CODE_DIGESTS__: JSON.stringify({ customer: codeHash(codes.customer), full: codeHash(codes.full) }),
        },
      }
    },
    configResolved(config) {
      const env = config.env as Record<string, unknown>
      for (const name of Object.values(SUPPORT_CODE_SETTINGS)) delete env[name]
    },
  }
}
