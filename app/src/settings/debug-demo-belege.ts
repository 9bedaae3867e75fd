import type { AppContext } from '../shell/context'
import type { Beleg, BelegSource } from '../content/beleg'
import { restoreBelegList } from '../receipts/persisted-list'
import { StoreKeys } from '../store/keys'

/**
 * The debug screen's in-memory demo receipts: pictures of the app package under `images/`,
 * shown by pointing the receipt folder there. They are never meant to be stored; because any
 * later change of the list (a PDF made, a note) writes the list, the stored list is first kept
 * under a key of its own, and "(Demo) Belege leeren" brings it back. The kept list belongs to
 * the run that made it: a later run has stored its own real list meanwhile, which a kept list
 * of before must never replace. A kept list of an earlier run is put back only when the stored
 * list holds demo receipts alone (the app was closed during the demonstration); else it goes.
 */

export const DEBUG_BACKUP_KEY = 'saved_belege_debug_backup'
export const DEMO_FOLDER = 'images'
export const DEMO_SIZE = 6699881

export function demoReceipt(filename: string, source: BelegSource, children: Beleg[] = []): Beleg {
  const now = new Date().toISOString()
  return {
    beleg_hash: 'debug-' + filename + '-' + Math.random(),
    selected: true,
    filename,
    previewFromPDF: source === 'pdf' ? 'demo_beleg_3.jpg' : '',
    originalFilename: filename,
    folder: DEMO_FOLDER,
    source,
    protected: true,
    date: now,
    comment: '',
    metadata: { size: DEMO_SIZE, modificationTime: now },
    originalPath: '',
    children,
  }
}

/** Sample hospitality data: an occasion, a place, one host and four guests, expense and tip. */
export function demoBewirtungBeleg(): Beleg {
  const beleg = demoReceipt('demo_beleg_bewirtung.jpg', 'bewirtung')
  beleg.bdata = {
    ort: 'Restaurant Beispiel, Köln',
    datum: '20.10.2016',
    beleg: 'images/demo_beleg_bewirtung.jpg',
    signature: 'images/demo_beleg_signature.png',
    anlass: { anlass: 'Projektabschluss mit Kunden', anmerkung: '' },
    aufwand: { aufwand: '286.80', trinkgeld: '25.00' },
    gastgeber: {
      gastgeber: [{ name: 'Max Mustermann', company: 'Musterfirma GmbH' }],
      participants: [
        { name: 'Erika Beispiel', company: 'Beispiel AG' },
        { name: 'Hans Probe', company: 'Probe & Co. KG' },
        { name: 'Lena Vorlage', company: 'Vorlage GmbH' },
        { name: 'Jonas Muster', company: 'Muster OHG' },
      ],
    },
  }
  return beleg
}

/** the runs (by their root state) that kept the stored list aside */
const keptInThisRun = new WeakSet<object>()

export const isDemoReceipt = (b: Pick<Beleg, 'beleg_hash'>) => String(b.beleg_hash ?? '').startsWith('debug-')

function storedList(text: string | null): Beleg[] | null {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return Array.isArray(value) ? (value as Beleg[]) : null
  } catch {
    return null
  }
}

/** A list kept aside by an earlier run: back only over a stored list of demo receipts alone, else it goes. */
function settleEarlierBackup(ctx: AppContext) {
  const kv = ctx.platform.keyValue
  const kept = kv.getItem(DEBUG_BACKUP_KEY)
  if (kept === null || keptInThisRun.has(ctx.root)) return
  const current = storedList(kv.getItem(StoreKeys.savedBelege))
  try {
    if (current && current.length > 0 && current.every(isDemoReceipt)) ctx.store.set(StoreKeys.savedBelege, kept)
    kv.removeItem(DEBUG_BACKUP_KEY)
  } catch {
    /* a full store: both stay as they are */
  }
}

/** Points the receipt folder to the package pictures; the stored list is kept aside once per run. */
function enterDemo(ctx: AppContext) {
  const kv = ctx.platform.keyValue
  settleEarlierBackup(ctx)
  if (kv.getItem(DEBUG_BACKUP_KEY) === null) {
    try {
      ctx.store.set(DEBUG_BACKUP_KEY, kv.getItem(StoreKeys.savedBelege) ?? '[]')
      keptInThisRun.add(ctx.root)
    } catch {
      /* a full store: the demo still shows; nothing is written over until a list change */
    }
  }
  ctx.root.belegBasicFolder = DEMO_FOLDER
}

export function addDemoBelege(ctx: AppContext) {
  enterDemo(ctx)
  ctx.root.currentBelege = [demoReceipt('demo_beleg_1.jpg', 'camera'), demoReceipt('demo_beleg_2.jpg', 'camera')]
}

export function addDemoPDFBelege(ctx: AppContext) {
  enterDemo(ctx)
  ctx.root.currentBelege.push(demoReceipt('demo_beleg_3.pdf', 'pdf'))
}

export function addDemoChildrenBelege(ctx: AppContext) {
  enterDemo(ctx)
  ctx.root.currentBelege.push(
    demoReceipt('demo_beleg_3.jpg', 'demo', [demoReceipt('demo_beleg_2.jpg', 'demo'), demoReceipt('demo_beleg_1.jpg', 'demo')]),
  )
}

export function addDemoBewirtungBeleg(ctx: AppContext) {
  enterDemo(ctx)
  ctx.root.currentBelege.push(demoBewirtungBeleg())
}

/**
 * `resetBelege`: the stored list again (the one this run kept aside before its first demo, when
 * there is one) without demo receipts, and the receipt folder back where the device keeps it.
 */
export function resetBelege(ctx: AppContext) {
  const kv = ctx.platform.keyValue
  settleEarlierBackup(ctx)
  const kept = kv.getItem(DEBUG_BACKUP_KEY)
  if (kept !== null) {
    try {
      ctx.store.set(StoreKeys.savedBelege, kept)
      kv.removeItem(DEBUG_BACKUP_KEY)
      keptInThisRun.delete(ctx.root)
    } catch {
      /* a full store: the kept list stays under its key */
    }
  }
  const list = restoreBelegList(ctx, StoreKeys.savedBelege, StoreKeys.savedBelegeUnreadable)
  ctx.root.currentBelege = list.filter((b) => !isDemoReceipt(b))
  if (ctx.root.currentBelege.length !== list.length) {
    try {
      ctx.store.set(StoreKeys.savedBelege, JSON.stringify(ctx.root.currentBelege))
    } catch {
      /* a full store: the demo receipts leave the stored list with its next write */
    }
  }
  ctx.root.belegBasicFolder = ctx.platform.files.dataDirectory + 'belege'
}
