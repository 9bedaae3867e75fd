import type { AppContext } from '../shell/context'
import type { Beleg, BelegSource } from './beleg'
import { fileInFolder } from '../receipts/belege-lists'
import { StoreKeys } from '../store/keys'

/**
 * Demo data mode: in one step the app fills itself with a sample client, four sample receipts,
 * one income-tax receipt and the sign-in state of the external send module — or clears all its
 * stored data — and restarts. The sample pictures ship under `images/demo/`; they are copied
 * into the receipt folder, so that the sample receipts open, get their PDFs and are sent as any
 * receipt would (a record pointing into the app package could be shown, but not made into a PDF
 * or uploaded).
 */

export const DEMO_CLIENT = { id: '159753-12345', clientNumber: 12345, consultantNumber: 159753, name: 'Musterfirma GmbH' }

export const DEMO_PERSON = {
  name: 'Max Mustermann',
  given_name: 'Max',
  family_name: 'Mustermann',
  email: 'max.mustermann@example.com',
  phone: '0221 1234567',
}

export interface DemoTemplate {
  source: BelegSource
  /** the picture in the app package (the page, or the preview of a PDF receipt) */
  file: string
  /** the PDF in the app package, for a PDF receipt */
  pdf?: string
  /** pictures of the further pages */
  pages: string[]
  /** the size the sample is about (the copied file's real size is stored) */
  size: number
  comment: string
  documentType: string
}

export const DEMO_TEMPLATES: DemoTemplate[] = [
  { source: 'pdf', file: 'images/demo/Rechnung.jpg', pdf: 'images/demo/Rechnung.pdf', pages: [], size: 66254, comment: 'Lorem ipsum dolor sit amet', documentType: 'Rechnungseingang' },
  { source: 'bewirtung', file: 'images/demo/Bewirtungsquittung.jpg', pages: [], size: 51254, comment: '', documentType: 'Kasse' },
  { source: 'camera', file: 'images/demo/Tankbeleg.jpg', pages: [], size: 38412, comment: 'Tankbeleg (Kundentermin)', documentType: '' },
  {
    source: 'folder',
    file: 'images/demo/AutoService.jpg',
    pages: ['images/demo/AutoService-2.jpg', 'images/demo/AutoService-3.jpg'],
    size: 46555,
    comment: '',
    documentType: 'Sonstiges',
  },
]

export const DEMO_SIGNATURE = 'images/demo/Unterschrift.png'

/** One file to copy from the app package into the data directory. */
export interface DemoCopy {
  from: string
  /** bare file name in the target folder */
  name: string
  folder: 'belege' | 'data'
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1).toLowerCase()

/** The copies a template needs, under names of their own per list (`prefix`), so no two receipts share a file. */
export function demoCopies(t: DemoTemplate, prefix: string): { main: DemoCopy; preview?: DemoCopy; pages: DemoCopy[]; signature?: DemoCopy } {
  const own = (path: string): DemoCopy => ({ from: path, name: `${prefix}-${baseName(path)}`, folder: 'belege' })
  return {
    main: own(t.pdf ?? t.file),
    preview: t.pdf ? own(t.file) : undefined,
    pages: t.pages.map(own),
    signature: t.source === 'bewirtung' ? { from: DEMO_SIGNATURE, name: `${prefix}-${baseName(DEMO_SIGNATURE)}`, folder: 'data' } : undefined,
  }
}

/** A sample receipt record; `sizes` gives the copied files' sizes by name. */
export function demoBeleg(t: DemoTemplate, position: number, prefix: string, now: Date, sizes: Record<string, number>): Beleg {
  const copies = demoCopies(t, prefix)
  const iso = now.toISOString()
  const facts = (name: string) => ({ modificationTime: iso, size: sizes[name] ?? t.size })
  const page = (c: DemoCopy): Beleg => ({
    beleg_hash: `dfdfsd-${position}-${c.name}`,
    selected: true,
    filename: c.name,
    previewFromPDF: '',
    originalFilename: c.name,
    source: t.source,
    date: iso,
    comment: '',
    metadata: facts(c.name),
    originalPath: '',
    children: [],
  })
  const beleg: Beleg = {
    beleg_hash: 'dfdfsd-' + position + Math.random(),
    selected: true,
    originalFilename: copies.main.name,
    filename: copies.main.name,
    previewFromPDF: copies.preview?.name ?? copies.main.name,
    source: t.source,
    date: iso,
    comment: t.comment,
    metadata: facts(copies.main.name),
    originalPath: '',
    children: copies.pages.map(page),
    creatingFinalPDF: false,
    dcal_info: { client_id: DEMO_CLIENT.id, document_type: t.documentType, comment: t.comment },
    sumsize: 123456,
  }
  // a PDF receipt is its own final PDF; every other one gets it from the PDF generator
  if (t.source === 'pdf') beleg.finalPDF = { file: copies.main.name, metadata: facts(copies.main.name), creating: false }
  if (copies.signature) beleg.bdata = demoBewirtung(copies.main.name, copies.signature.name)
  return beleg
}

/** The hospitality data of the sample hospitality receipt. */
function demoBewirtung(photo: string, signature: string): Record<string, unknown> {
  return {
    ort: 'Gasthaus Zur Linde, Köln',
    beleg: photo,
    signature,
    signature_upright: 1,
    datum: '14.3.2024',
    anlass: { anlass: 'Jahresgespräch mit Kunden', anmerkung: '' },
    aufwand: { aufwand: 67.3, trinkgeld: 5 },
    gastgeber: {
      gastgeber: [{ name: DEMO_PERSON.name, company: DEMO_CLIENT.name }],
      participants: [{ name: 'Erika Beispiel', company: 'Beispiel AG' }],
    },
  }
}

/** The store values of "Setzen" besides the receipt lists (identity, choices, the external module's sign-in). */
export function demoStoreValues(now: Date): Record<string, string> {
  const documents = [
    { name: 'Rechnungseingang', category: 'invoices_received' },
    { name: 'Rechnungausgang', category: 'outgoing_invoices' },
    { name: 'Kasse', category: 'other_documents' },
    { name: 'Sonstige', category: 'other_documents' },
  ]
  const client = {
    client_number: DEMO_CLIENT.clientNumber,
    consultant_number: DEMO_CLIENT.consultantNumber,
    id: DEMO_CLIENT.id,
    name: DEMO_CLIENT.name,
    documents: { code: '200', data_date: now.toISOString(), data: documents },
  }
  const { name, email, given_name, family_name } = DEMO_PERSON
  return {
    [StoreKeys.termsAccepted]: '1',
    [StoreKeys.firstLaunchDone]: '1',
    [StoreKeys.selectSendMethod]: 'standard',
    [StoreKeys.selectedSendMethod]: 'standard',
    [StoreKeys.mandantName]: DEMO_PERSON.name,
    [StoreKeys.mandantEmail]: DEMO_PERSON.email,
    [StoreKeys.mandantManno]: '123-456',
    [StoreKeys.mandantPhone]: DEMO_PERSON.phone,
    DCAL_clients_code: '200',
    DCAL_clients_data: JSON.stringify([client]),
    DCAL_userinfo_code: '200',
    DCAL_userinfo_data: JSON.stringify({ name, email, given_name, family_name }),
    DCAL_login_date: now.toString(),
    DCAL_demo_mode: '1',
  }
}

/** Credentials the "löschen" choice removes from the protected storage as well. */
export const CREDENTIAL_KEYS = [StoreKeys.documentFetchToken, StoreKeys.documentPinVerified, StoreKeys.pushId]

const folderUrl = (ctx: AppContext, folder: DemoCopy['folder']) =>
  folder === 'belege' ? ctx.platform.files.dataDirectory + 'belege' : ctx.platform.files.dataDirectory

async function copyFromPackage(ctx: AppContext, copy: DemoCopy): Promise<number> {
  const answer = await ctx.platform.http.request<Uint8Array>({ method: 'GET', url: copy.from, responseType: 'bytes' })
  const bytes = answer.data
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) throw new Error(`empty demo file ${copy.from}`)
  await ctx.platform.files.mkdir(folderUrl(ctx, copy.folder))
  await ctx.platform.files.writeBytes(fileInFolder(folderUrl(ctx, copy.folder), copy.name), bytes)
  return bytes.byteLength
}

/**
 * "Setzen": copies the pictures, then writes the store. Nothing is written to the store unless
 * every picture was copied; a failure removes the copies made and throws.
 */
export async function setDemoData(ctx: AppContext, now = new Date()): Promise<void> {
  // names of their own per run: a failed run removes only its own copies, never a file that
  // receipts of an earlier run still name
  const run = now.getTime().toString(36)
  const standardPrefix = (i: number) => `demo${run}-${i}`
  const ekPrefix = `demo${run}-ek`
  const lists = [
    { prefix: standardPrefix, templates: DEMO_TEMPLATES },
    { prefix: () => ekPrefix, templates: [DEMO_TEMPLATES[0]] },
  ]
  const copies = lists.flatMap((l) =>
    l.templates.flatMap((t, i) => {
      const c = demoCopies(t, l.prefix(i))
      return [c.main, c.preview, ...c.pages, c.signature].filter((x): x is DemoCopy => !!x)
    }),
  )
  const sizes: Record<string, number> = {}
  const made: DemoCopy[] = []
  try {
    for (const copy of copies) {
      sizes[copy.name] = await copyFromPackage(ctx, copy)
      made.push(copy)
    }
  } catch (e) {
    await Promise.all(made.map((c) => ctx.platform.files.remove(fileInFolder(folderUrl(ctx, c.folder), c.name)).catch(() => undefined)))
    throw e
  }
  const belege = DEMO_TEMPLATES.map((t, i) => demoBeleg(t, i, standardPrefix(i), now, sizes))
  const ek = { ...demoBeleg(DEMO_TEMPLATES[0], 0, ekPrefix, now, sizes), ek_year: now.getFullYear() }
  const values: Record<string, string> = {
    ...demoStoreValues(now),
    [StoreKeys.savedBelege]: JSON.stringify(belege),
    [StoreKeys.savedEkBelege]: JSON.stringify([ek]),
  }
  const kv = ctx.platform.keyValue
  const before = Object.keys(values).map((key) => [key, kv.getItem(key)] as const)
  try {
    for (const [key, value] of Object.entries(values)) ctx.store.set(key, value)
  } catch (e) {
    // a full store half-way: every key goes back to what it was
    for (const [key, old] of before) {
      kv.removeItem(key)
      if (old !== null) kv.setItem(key, old)
    }
    await Promise.all(made.map((c) => ctx.platform.files.remove(fileInFolder(folderUrl(ctx, c.folder), c.name)).catch(() => undefined)))
    throw e
  }
  await removeEarlierCopies(ctx, made)
}

/** the copies of a "Setzen" are named "demo<run>-…" */
const DEMO_COPY_NAME = /^demo[0-9a-z]+-/

/** The copies of an earlier "Setzen", which the receipts just stored replaced; this run's stay. */
async function removeEarlierCopies(ctx: AppContext, made: DemoCopy[]) {
  for (const folder of ['belege', 'data'] as const) {
    const url = folderUrl(ctx, folder)
    const keep = new Set(made.filter((c) => c.folder === folder).map((c) => c.name))
    const entries = await ctx.platform.files.list(url).catch(() => [])
    for (const entry of entries) {
      if (entry.isFile && DEMO_COPY_NAME.test(entry.name) && !keep.has(entry.name)) await ctx.platform.files.remove(fileInFolder(url, entry.name)).catch(() => undefined)
    }
  }
}

/**
 * "löschen": the whole local store, the credentials, and the receipt files no receipt will name
 * any more (the receipt folder and the signatures in the data directory). The send archive
 * (its pictures and the statistics database) stays.
 */
export async function clearAllData(ctx: AppContext): Promise<void> {
  const { platform } = ctx
  platform.keyValue.clear()
  await Promise.all(CREDENTIAL_KEYS.map((k) => platform.credentials.remove(k).catch(() => undefined)))
  const dir = platform.files.dataDirectory
  const remove = async (folder: string, keep: (name: string) => boolean) => {
    const entries = await platform.files.list(folder).catch(() => [])
    await Promise.all(entries.filter((e) => e.isFile && keep(e.name)).map((e) => platform.files.remove(fileInFolder(folder, e.name)).catch(() => undefined)))
  }
  await remove(dir + 'belege', () => true)
  await remove(dir, (name) => /\.(png|jpe?g|pdf)$/i.test(name))
}

export const DEMO_TOAST_DELAY = 400
export const DEMO_RESTART_DELAY = 1000

let dialogOpen = false

/** The question of both triggers; with receipts stored it says that they will be replaced or removed. */
export function demoQuestion(receiptCount: number): string {
  if (receiptCount === 0) return 'Demo Aktionen'
  const what = receiptCount === 1 ? '1 Beleg' : `${receiptCount} Belege`
  return `Demo Aktionen\n\nIn der App ${receiptCount === 1 ? 'ist' : 'sind'} ${what} gespeichert. „Setzen“ ersetzt sie durch die Demo-Belege, „löschen“ entfernt sie mit allen anderen Daten.`
}

/**
 * `handleDEMODataRequest`: asks "Setzen", "löschen" or "abbrechen"; after either of the first two
 * the toast "Lade App neu" and the restart follow (the restart waits for the work to be done).
 */
export async function handleDEMODataRequest(ctx: AppContext): Promise<void> {
  if (dialogOpen) return
  dialogOpen = true
  const { platform, root } = ctx
  let answer: number
  try {
    answer = await platform.dialogs.confirm(demoQuestion(root.currentBelege.length + root.eksteuer.belege.length), 'Demo Daten', [
      'Setzen',
      'löschen',
      'abbrechen',
    ])
  } finally {
    dialogOpen = false
  }
  if (answer !== 1 && answer !== 2) return
  const chosen = Date.now()
  const toast = setTimeout(() => platform.dialogs.toast('Lade App neu', { duration: 2000, position: 'bottom' }), DEMO_TOAST_DELAY)
  try {
    if (answer === 1) await setDemoData(ctx)
    else await clearAllData(ctx)
  } catch {
    clearTimeout(toast)
    await platform.dialogs.alert(
      answer === 1
        ? 'Die Demo-Daten konnten nicht gesetzt werden (Speicher voll oder Demo-Bilder nicht lesbar). Ihre Daten sind unverändert.'
        : 'Die Daten der App konnten nicht vollständig gelöscht werden.',
      'Fehler',
      'OK',
    )
    return
  }
  setTimeout(() => platform.device.restart(), Math.max(0, DEMO_RESTART_DELAY - (Date.now() - chosen)))
}
