import type { AppContext } from '../shell/context'
import type { SharedItem, ShareIntent } from '../platform/share/types'
import type { BelegSource } from '../content/beleg'
import { fileInFolder } from './belege-lists'
import { SOURCE_TEXTS, tellCaptureFailure } from './beleg-src'
import { pdfInvoiceFields, tellPdfProblem } from './einvoice/einvoice-sources'
import { importXmlInvoice } from './einvoice/einvoice-import'
import { EINVOICE_TEXTS } from '../content/einvoice-receipt'
import { StoreKeys } from '../store/keys'

/** Launcher shortcut links carry these two marks. */
const SHORTCUT_SCHEME = 'quittoraopen'
const SHORTCUT_DATA = 'shortcut?data='

export const SHARE_TIMINGS = {
  /** shortcut link → toast and quick action */
  shortcut: 1400,
  /** a taken receipt → the receipts list */
  openList: 3600,
} as const

/** the largest file the app takes: the size the firm's backend accepts for one receipt file */
export const SHARED_FILE_MAX_BYTES = 25 * 1024 * 1024

export const SHARE_TEXTS = {
  shortcut: 'Schnellzugriff ausführen',
  taken: 'Der Beleg wurde übernommen',
  failed: 'Die Datei konnte nicht übernommen werden (A1)',
  refusedType: (type: string) => `Unerlaubter Dateityp "${type}" kann nicht importiert werden.`,
  empty: (name: string) => `Die Datei "${name}" ist leer und wurde nicht übernommen.`,
  tooLarge: (name: string) => `Die Datei "${name}" ist größer als 25 MB und wurde nicht übernommen.`,
} as const

interface AcceptedType {
  /** appended to the made name (which ends in the source's own extension already) */
  ending: string
  tag: string
  source: BelegSource
}

const PDF: AcceptedType = { ending: '.pdf', tag: '-spdf', source: 'pdf' }
const JPEG: AcceptedType = { ending: '.jpg', tag: '-sfolder', source: 'folder' }
const PNG: AcceptedType = { ending: '.png', tag: '-sfolder', source: 'folder' }
/** an e-invoice as bare XML: becomes a receipt with a PDF made from it (`einvoice/`) */
const XML: AcceptedType = { ending: '.xml', tag: '-sxml', source: 'pdf' }

/** The type table: what a shared file becomes, by its content type (or its type identifier); null: refused. */
export function acceptedTypeOf(item: Pick<SharedItem, 'type' | 'uti'> & { name?: string }): AcceptedType | null {
  const type = item.type.toLowerCase()
  if (item.uti === 'com.adobe.pdf' || type === 'application/pdf' || type === 'application/x-pdf') return PDF
  if (type === 'image/jpeg') return JPEG
  if (type === 'image/png') return PNG
  if (type === 'application/xml' || type === 'text/xml' || item.uti === 'public.xml') return XML
  if ((type === '' || type === 'application/octet-stream') && /\.xml$/i.test(item.name ?? '')) return XML
  return null
}

/**
 * The part of a shared name that goes into the stored name: its last segment, with only
 * letters, digits, "." , "-" and "_" kept, so that a name from another app never reaches
 * outside the receipt folder or makes a name the file system refuses.
 */
export function safeSourceName(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  return last.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'datei'
}

/** A launcher shortcut link: 1400 ms later the toast and the quick action for the home screen. */
function runShortcut(ctx: AppContext, uri: string) {
  let type: string
  try {
    type = decodeURIComponent(uri.slice(uri.indexOf('?data=') + '?data='.length))
  } catch {
    return
  }
  setTimeout(() => {
    ctx.platform.dialogs.toast(SHARE_TEXTS.shortcut)
    ctx.root.quickAction = { type, title: '', subtitle: '', received: true }
  }, SHARE_TIMINGS.shortcut)
}

/** Why the file cannot become a receipt, before anything is stored; null when it may. */
function refusal(item: SharedItem): string | null {
  if (item.unreadable) return SHARE_TEXTS.failed
  if (!acceptedTypeOf(item)) return SHARE_TEXTS.refusedType(item.type)
  if (item.size === 0) return SHARE_TEXTS.empty(item.name)
  if (item.size > SHARED_FILE_MAX_BYTES) return SHARE_TEXTS.tooLarge(item.name)
  return null
}

/**
 * One shared file as a new receipt at the front of the active list: stored under a made name in
 * the receipt folder and registered; a PDF that does not open is removed again. Resolves true
 * when the receipt was added; every other outcome has shown its toast and left no file behind.
 */
async function importFile(ctx: AppContext, item: SharedItem): Promise<boolean> {
  const { platform, root, components } = ctx
  const toast = (text: string) => platform.dialogs.toast(text)
  const refused = refusal(item)
  if (refused) {
    toast(refused)
    return false
  }
  const accepted = acceptedTypeOf(item)!
  if (accepted === XML) return importSharedXml(ctx, item)
  const folder = root.belegBasicFolder
  const name = components.util.createBelegFileName(safeSourceName(item.name), [accepted.tag]) + accepted.ending
  const stored = fileInFolder(folder, name)
  try {
    await platform.files.mkdir(folder)
    await platform.files.writeBytes(stored, await item.read())
  } catch {
    await platform.files.remove(stored).catch(() => undefined)
    toast(SHARE_TEXTS.failed)
    return false
  }
  if (accepted.source === 'pdf') {
    try {
      // a file pdf.js cannot open would become a receipt that shows and sends nothing
      await platform.pdfRenderer.pageCount(stored)
    } catch {
      await platform.files.remove(stored).catch(() => undefined)
      toast(SOURCE_TEXTS.pdfUnreadable)
      return false
    }
  }
  const fields = accepted.source === 'pdf' ? await pdfInvoiceFields(ctx, stored, name, item.name) : {}
  // a refused store or a vanished file is reported by addTakenBeleg itself
  if (!(await components.util.addTakenBeleg(folder, name, accepted.source, -1, stored, item.name, stored, fields))) return false
  toast(SHARE_TEXTS.taken)
  tellPdfProblem(ctx, fields)
  return true
}

/** A shared XML file: an e-invoice becomes a receipt; anything else is refused with its reason. */
async function importSharedXml(ctx: AppContext, item: SharedItem): Promise<boolean> {
  let bytes: Uint8Array
  try {
    const data = await item.read()
    bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer())
  } catch {
    ctx.platform.dialogs.toast(SHARE_TEXTS.failed)
    return false
  }
  const result = await importXmlInvoice(ctx, bytes, item.name)
  if (result.added) ctx.platform.dialogs.toast(SHARE_TEXTS.taken)
  else if (result.message) void ctx.platform.dialogs.alert(result.message, EINVOICE_TEXTS.label, 'OK')
  else if (result.error) tellCaptureFailure(ctx, result.error, SHARE_TEXTS.failed)
  return result.added
}

/**
 * Handles one intent from the share receiver: a launcher shortcut becomes the quick action of
 * the home screen; otherwise every shared file is taken or refused in order, each with its toast,
 * and released, and each taken one opens the receipts list 3600 ms later. Links are not
 * downloaded. The terms of use are not asked for on this path.
 */
export async function handleShareIntent(ctx: AppContext, intent: ShareIntent) {
  const { platform, shell } = ctx
  const first = intent.items[0]
  if (first?.uri?.includes(SHORTCUT_SCHEME) && first.uri.includes(SHORTCUT_DATA)) {
    runShortcut(ctx, first.uri)
    await platform.shareIntents.release(first)
    return
  }
  takeModuleInUse(ctx)
  for (const item of intent.items) {
    const taken = item.uri ? false : await importFile(ctx, item).catch(() => false)
    await platform.shareIntents.release(item).catch(() => undefined)
    if (taken) setTimeout(() => shell.setInternalPage('belege.index'), SHARE_TIMINGS.openList)
  }
}

/**
 * A share opens the app anew, and its files are taken before the home screen has settled the
 * send module: the module the client chose (stored with every choice) is made current first,
 * so that files shared while working in the income-tax module land in its list.
 */
function takeModuleInUse(ctx: AppContext) {
  const env = ctx.root.sendEnvConfig
  const chosen = ctx.store.get(StoreKeys.selectedSendMethod)
  if (chosen && chosen !== env.send_via && env.available_methods.includes(chosen)) env.send_via = chosen
}

/** Subscribes the share handler (the app shell calls this once the platform is ready). */
export function installShareHandler(ctx: AppContext) {
  ctx.platform.shareIntents.onIntent((intent) => handleShareIntent(ctx, intent))
}
