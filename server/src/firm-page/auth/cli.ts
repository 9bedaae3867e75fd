import { dataDirFromEnv } from '../../config'
import type { DatabaseSettings } from '../../db/settings'
import { Storage, type Firm } from '../../storage'
import { AuthInputError, FirmAuth } from './auth'
import { removeStaleFirstPassword } from './demo-user'
import { generatePassword } from './passwords'

/**
 * `npm run firm-user -- add <login> [--firm <token or customer id>] [--generate]`,
 * `npm run firm-user -- passwd <login> [--generate]`, `npm run firm-user -- list`.
 * The password is read from a hidden prompt, or the first line of standard input when that is
 * not a terminal, never from the command line (which other users of the machine can see);
 * `--generate` makes one and prints it once.
 */

export const USAGE = `Aufruf:
  npm run firm-user -- add <benutzername> [--firm <kanzlei-token oder kundennummer>] [--generate]
  npm run firm-user -- passwd <benutzername> [--generate]
  npm run firm-user -- list
Das Passwort wird verdeckt abgefragt oder als erste Zeile der Standardeingabe gelesen;
--generate erzeugt eines und gibt es einmal aus.`

export interface CommandIo {
  dataDir: string
  filesDir?: string
  /** the database; by default DATABASE_URL, else SQLite in `dataDir` */
  database?: DatabaseSettings
  /** the new password as typed (asked twice at a terminal) */
  readPassword(): Promise<string>
  out(line: string): void
  err(line: string): void
}

async function chooseFirm(storage: Storage, given: string | undefined): Promise<Firm> {
  const firms = await storage.listFirms()
  const firm = given ? ((await storage.firmByToken(given)) ?? (await storage.firmByCustomerId(given))) : firms.length === 1 ? firms[0] : undefined
  if (firm) return firm
  const known = firms.map((f) => `  ${f.token}  ${f.customerId}  ${f.name}`).join('\n')
  throw new AuthInputError(`${given ? `Die Kanzlei „${given}“ gibt es nicht.` : 'Bitte die Kanzlei mit --firm angeben.'} Kanzleien:\n${known || '  (keine)'}`)
}

/** Runs the command; answers the exit code. */
export async function firmUserCommand(args: string[], io: CommandIo): Promise<number> {
  const [action, login] = args
  const generate = args.includes('--generate')
  const firmIndex = args.indexOf('--firm')
  const firmArg = firmIndex >= 0 ? args[firmIndex + 1] : undefined
  if (!['add', 'passwd', 'list'].includes(action) || (action !== 'list' && (!login || login.startsWith('--')))) {
    io.err(USAGE)
    return 2
  }
  const storage = await Storage.open({ dataDir: io.dataDir, filesDir: io.filesDir, database: io.database })
  try {
    const auth = await FirmAuth.open(storage)
    if (action === 'list') {
      const users = await auth.store.listUsers()
      for (const user of users) io.out(`${user.login}\t${(await storage.firmByToken(user.firm_token))?.name ?? user.firm_token}\t${user.role === 'admin' ? 'Administrator' : 'Mitarbeiter'}`)
      if (!users.length) io.out('Es gibt noch keine Benutzer.')
      return 0
    }
    const firm = action === 'add' ? await chooseFirm(storage, firmArg) : undefined
    const password = generate ? generatePassword() : await io.readPassword()
    if (firm) {
      const user = await auth.addUser(firm, login, password)
      io.out(`Benutzer „${user.login}“ für ${firm.name} angelegt.`)
    } else {
      const user = await auth.setPassword(login, password)
      io.out(`Neues Passwort für „${user.login}“ gesetzt; seine Anmeldungen sind beendet.`)
      if (removeStaleFirstPassword(io.dataDir, user.login)) io.out('Die Datei mit dem ersten Passwort ist gelöscht.')
    }
    if (generate) io.out(`Passwort: ${password}`)
    return 0
  } catch (error) {
    if (!(error instanceof AuthInputError)) throw error
    io.err(error.message)
    return 1
  } finally {
    await storage.close()
  }
}

/** One line typed without echo. */
function promptHidden(question: string): Promise<string> {
  const input = process.stdin
  process.stderr.write(question)
  input.setRawMode(true)
  input.setEncoding('utf8')
  input.resume()
  let value = ''
  return new Promise((resolve, reject) => {
    const finish = (result: () => void) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stderr.write('\n')
      result()
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(() => resolve(value))
        if (ch === '\u0003' || ch === '\u0004') return finish(() => reject(new AuthInputError('Abgebrochen.')))
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1)
        else if (ch >= ' ') value += ch
      }
    }
    input.on('data', onData)
  })
}

async function firstLineOfStdin(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) {
    text += String(chunk)
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0]
}

/** The password from a hidden prompt (asked twice), or from piped standard input. */
export async function readPasswordFromTerminal(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfStdin()
  const first = await promptHidden('Neues Passwort: ')
  const second = await promptHidden('Noch einmal: ')
  if (first !== second) throw new AuthInputError('Die beiden Eingaben stimmen nicht überein.')
  return first
}

