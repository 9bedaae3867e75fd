/*
 * Turns the words after `npm run firm --` into one action on the stored firms and an exit code.
 * The first word picks the action from a table; the storage is opened for it, handed over with the
 * whole argument list and closed afterwards. An action's operands therefore start at index 1.
 * Lines leave only through the callbacks of the io object, which lets a caller collect them.
 */
import type { DatabaseSettings } from '../db/settings'
import { Storage, type Firm } from '../storage'
import { createFirm } from './create-firm'
import { FirmInputError, addFirmHost, listFirmHosts, removeFirmHost, requireFirm, setFirmDisabled } from './registry'

/** `npm run firm -- create|list|show|disable|enable|host …`: the firms in the backend's database. */

export const USAGE = `Aufruf:
  npm run firm -- create --name "<Name der Kanzlei>" --callname <kurzname>
  npm run firm -- list
  npm run firm -- show <token|kurzname>
  npm run firm -- disable <token|kurzname>
  npm run firm -- enable <token|kurzname>
  npm run firm -- host add <kurzname> <hostname>
  npm run firm -- host remove <hostname>
  npm run firm -- host list
Der Kurzname besteht aus Kleinbuchstaben, Ziffern und Bindestrichen (etwa beispiel).`

export interface FirmCommandIo {
  dataDir: string
  filesDir?: string
  database?: DatabaseSettings
  out(line: string): void
  err(line: string): void
}

/**
 * Takes the word after the first occurrence of the name. With `--name --callname x` the name
 * counts as missing, since a value starting with `--` is refused; so does an option given last
 * without a value.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  const value = i >= 0 ? args[i + 1] : undefined
  return value && !value.startsWith('--') ? value : undefined
}

const stateOf = (firm: Firm) => (firm.disabledAt ? `abgeschaltet seit ${firm.disabledAt}` : 'aktiv')

async function show(storage: Storage, firm: Firm, io: FirmCommandIo) {
  const hosts = await listFirmHosts(storage, firm)
  io.out(`Name:         ${firm.name}`)
  io.out(`Kurzname:     ${firm.callname ?? '(keiner)'}`)
  io.out(`Token:        ${firm.token}`)
  io.out(`Kundennummer: ${firm.customerId}`)
  io.out(`Zustand:      ${stateOf(firm)}`)
  io.out(`Inhalt:       ${firm.contentDir}`)
  io.out(`Hostnamen:    ${hosts.map((h) => h.host).join(', ') || '(keine)'}`)
  if (firm.callname) io.out(`App-Pfad:     /a/${firm.callname}/`)
}

type Action = (storage: Storage, args: string[], io: FirmCommandIo) => Promise<number>

const ACTIONS: Record<string, Action> = {
  async create(storage, args, io) {
    const name = option(args, '--name')
    const callname = option(args, '--callname')
    // A name of spaces only passes here; createFirm trims it and refuses it, which ends in code 1
    // instead of 2.
    if (!name || !callname) return usage(io)
    const made = await createFirm(storage, io.dataDir, { name, callname })
    io.out(`Kanzlei „${made.firm.name}“ angelegt.`)
    await show(storage, made.firm, io)
    io.out(`Kanzleiseite: Benutzer „${made.login}“, erstes Passwort in ${made.passwordFile} (nur für den Eigentümer lesbar)`)
    io.out(`App bauen: npm run build -- --firm ${made.firm.callname}`)
    return 0
  },
  async list(storage, _args, io) {
    const firms = await storage.listFirms()
    // Both states are 12 characters wide so that the names line up; a callname longer than 16 is
    // not cut and shifts its line.
    for (const firm of firms) io.out(`${firm.token}  ${firm.customerId.padEnd(8)}  ${(firm.callname ?? '-').padEnd(16)}  ${firm.disabledAt ? 'abgeschaltet' : 'aktiv       '}  ${firm.name}`)
    if (!firms.length) io.out('Es gibt noch keine Kanzlei.')
    return 0
  },
  async show(storage, args, io) {
    // Inside this method `show` is the function above, since a method's own name is not bound in
    // its body.
    await show(storage, await requireFirm(storage, args[1]), io)
    return 0
  },
  async disable(storage, args, io) {
    const firm = await setFirmDisabled(storage, await requireFirm(storage, args[1]), true)
    io.out(`Kanzlei „${firm.name}“ ist abgeschaltet: ihre Apps erfahren es beim Start, Sendungen werden abgelehnt; gelöscht ist nichts (wieder an: npm run firm -- enable ${firm.callname ?? firm.token}).`)
    return 0
  },
  async enable(storage, args, io) {
    const firm = await setFirmDisabled(storage, await requireFirm(storage, args[1]), false)
    io.out(`Kanzlei „${firm.name}“ ist wieder aktiv.`)
    return 0
  },
  async host(storage, args, io) {
    const [, sub, a, b] = args
    if (sub === 'add' && a && b) {
      const firm = await requireFirm(storage, a)
      const added = await addFirmHost(storage, firm, b)
      // Prints the stored host, which can differ from the one typed: `A.Example:8080` is kept as
      // `a.example`.
      io.out(`Die App von „${firm.name}“ ist nun unter ${added.host} zu erreichen.`)
      return 0
    }
    if (sub === 'remove' && a) {
      // A host name nobody has is reported but still ends in code 0.
      io.out((await removeFirmHost(storage, a)) ? `Der Hostname ${a} ist entfernt.` : `Den Hostnamen ${a} hat keine Kanzlei.`)
      return 0
    }
    if (sub === 'list') {
      const hosts = await listFirmHosts(storage)
      for (const h of hosts) io.out(`${h.host}\t${(await storage.firmByToken(h.firmToken))?.callname ?? h.firmToken}`)
      if (!hosts.length) io.out('Es gibt noch keine Hostnamen.')
      return 0
    }
    return usage(io)
  },
}

function usage(io: FirmCommandIo): number {
  io.err(USAGE)
  return 2
}

/** Runs the command; answers the exit code (0 done, 1 refused with a message, 2 usage). */
export async function firmCommand(args: string[], io: FirmCommandIo): Promise<number> {
  const action = ACTIONS[args[0] ?? '']
  // The lookup alone would also find inherited names such as `toString`; hasOwn turns those into
  // usage, before any storage is opened.
  if (!action || !Object.hasOwn(ACTIONS, args[0])) return usage(io)
  const storage = await Storage.open({ dataDir: io.dataDir, filesDir: io.filesDir, database: io.database })
  try {
    // Without `await` the storage would close while the action still runs, and its rejection would
    // miss the catch below.
    return await action(storage, args, io)
  } catch (error) {
    if (!(error instanceof FirmInputError)) throw error
    io.err(error.message)
    return 1
  } finally {
    await storage.close()
  }
}
