import type { Firm, Storage } from '../storage'

/**
 * The firms the backend serves, as an operator manages them: callnames, disabling, and the host
 * names their apps are served under. A firm is never deleted here: a disabled firm keeps every
 * row and file, its apps are told it is disabled and its clients' sends are refused.
 */

/** A callname: lower-case letters, digits and hyphens, 2 to 40, starting with a letter or digit. */
export const CALLNAME = /^[a-z0-9][a-z0-9-]{1,39}$/
/** A host name as a browser sends it in `Host`, without port. */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/

/** A refusal of an operator's command, in German, with nothing changed. */
export class FirmInputError extends Error {}

export const callnameProblem = (callname: string) =>
  CALLNAME.test(callname) ? undefined : `Der Kurzname „${callname}“ geht nicht: nur Kleinbuchstaben a–z, Ziffern und Bindestriche, 2 bis 40 Zeichen.`

/** The host part of a `Host` header or of an origin's authority, lower case, without port; '' when there is none. */
export function hostOf(authority: string | undefined): string {
  if (!authority) return ''
  const text = authority.trim().toLowerCase()
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1)
  return text.replace(/:\d*$/, '').replace(/\.$/, '')
}

export function normalizeHost(host: string): string {
  const name = hostOf(host)
  if (!HOST_NAME.test(name)) throw new FirmInputError(`„${host}“ ist kein Hostname (etwa app.kanzlei-beispiel.de).`)
  return name
}

export async function requireFirm(storage: Storage, given: string | undefined): Promise<Firm> {
  const firm = given ? await storage.findFirm(given) : undefined
  if (firm) return firm
  throw new FirmInputError(given ? `Die Kanzlei „${given}“ gibt es nicht (Token, Kurzname oder Kundennummer).` : 'Bitte die Kanzlei angeben (Token, Kurzname oder Kundennummer).')
}

export async function setFirmDisabled(storage: Storage, firm: Firm, disabled: boolean, now = new Date()): Promise<Firm> {
  await storage.db
    .updateTable('firms')
    .set({ disabled_at: disabled ? now.toISOString() : null })
    .where('token', '=', firm.token)
    .execute()
  return (await storage.firmByToken(firm.token)) ?? firm
}

export interface FirmHost {
  host: string
  firmToken: string
}

export async function addFirmHost(storage: Storage, firm: Firm, given: string): Promise<FirmHost> {
  const host = normalizeHost(given)
  if (!firm.callname) throw new FirmInputError(`Die Kanzlei „${firm.name}“ hat keinen Kurznamen; ohne ihn hat sie keine eigene App.`)
  const taken = async () => {
    const row = await storage.db.selectFrom('firm_hosts').selectAll().where('host', '=', host).executeTakeFirst()
    if (!row) return undefined
    const owner = await storage.firmByToken(row.firm_token)
    return new FirmInputError(`Der Hostname „${host}“ gehört schon ${row.firm_token === firm.token ? 'dieser Kanzlei' : `der Kanzlei „${owner?.callname ?? owner?.name ?? row.firm_token}“`}.`)
  }
  const before = await taken()
  if (before) throw before
  try {
    await storage.db.insertInto('firm_hosts').values({ host, firm_token: firm.token }).execute()
  } catch (e) {
    // the same host added at the same moment elsewhere: the key refused it
    throw (await taken()) ?? e
  }
  return { host, firmToken: firm.token }
}

export async function removeFirmHost(storage: Storage, given: string): Promise<boolean> {
  const host = normalizeHost(given)
  const result = await storage.db.deleteFrom('firm_hosts').where('host', '=', host).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function listFirmHosts(storage: Storage, firm?: Firm): Promise<FirmHost[]> {
  let query = storage.db.selectFrom('firm_hosts').selectAll().orderBy('host')
  if (firm) query = query.where('firm_token', '=', firm.token)
  const rows = await query.execute()
  return rows.map((r) => ({ host: r.host, firmToken: r.firm_token }))
}
