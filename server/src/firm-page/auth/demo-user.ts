import { chmodSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Firm } from '../../storage'
import type { FirmAuth } from './auth'
import { generatePassword } from './passwords'

/** The first firm-page login of the demo firm; the password lies in this file, for its owner only. */
export const DEMO_LOGIN = 'demo'
export const FIRST_PASSWORD_FILE = 'firm-first-password.txt'

export interface FirstPassword {
  login: string
  password: string
}

export const firstPasswordPath = (dataDir: string) => join(dataDir, FIRST_PASSWORD_FILE)

function writeOwnerOnly(path: string, text: string) {
  const temporary = `${path}.tmp`
  rmSync(temporary, { force: true })
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' })
  chmodSync(temporary, 0o600)
  renameSync(temporary, path)
}

/**
 * Gives the demo firm its first user when it has none: a random password, written to
 * `DATA_DIR/firm-first-password.txt` (mode 0600) before the user is stored, so that a user never
 * exists whose password nobody can read. Answers the file's path when the file is there.
 */
export async function ensureDemoUser(auth: FirmAuth, dataDir: string, demo: Firm): Promise<string | undefined> {
  const path = firstPasswordPath(dataDir)
  if ((await auth.store.countUsersOfFirm(demo.token)) > 0) return existsSync(path) ? path : undefined
  const password = generatePassword()
  writeOwnerOnly(
    path,
    [
      `Erste Anmeldung an der Kanzleiseite (/firm/) für ${demo.name}`,
      `Benutzername: ${DEMO_LOGIN}`,
      `Passwort: ${password}`,
      'Ändern mit: npm run firm-user -- passwd demo (danach wird diese Datei gelöscht)',
      '',
    ].join('\n'),
  )
  try {
    await auth.addUser(demo, DEMO_LOGIN, password)
  } catch (e) {
    // another instance on the same database, starting at the same moment, gave the firm its user
    if ((await auth.store.countUsersOfFirm(demo.token)) === 0) throw e
    rmSync(path, { force: true })
    return undefined
  }
  return path
}

/** Reads the first-password file (the browser tests log in with it); another firm's file by its path. */
export function readFirstPassword(dataDir: string, path = firstPasswordPath(dataDir)): FirstPassword {
  const text = readFileSync(path, 'utf8')
  const field = (label: string) => new RegExp(`^${label}: (.+)$`, 'm').exec(text)?.[1]
  const login = field('Benutzername')
  const password = field('Passwort')
  if (!login || !password) throw new Error('first-password file without login or password')
  return { login, password }
}

/**
 * After a new password for the user it names, the file is stale and goes: the demo firm's, or
 * the `first-password-<callname>.txt` of a firm made by `npm run firm -- create`.
 */
export function removeStaleFirstPassword(dataDir: string, login: string): boolean {
  const candidates = [firstPasswordPath(dataDir), ...(existsSync(dataDir) ? readdirSync(dataDir) : []).filter((f) => /^first-password-[a-z0-9-]+\.txt$/.test(f)).map((f) => join(dataDir, f))]
  let removed = false
  for (const path of candidates) {
    if (!existsSync(path)) continue
    try {
      if (readFirstPassword(dataDir, path).login !== login) continue
    } catch {
      continue
    }
    rmSync(path)
    removed = true
  }
  return removed
}
