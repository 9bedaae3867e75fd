/**
 * E-invoices entering the app (file picker and share import). A hybrid PDF stays the
 * receipt's own file and gets the invoice data beside it; a bare XML gets a readable PDF made
 * here as the receipt's file, the XML kept beside it as the original. The SHA-256 of the
 * original is taken from the bytes as they arrived, so the firm can check it.
 */
import type { AppContext } from '../../shell/context'
import type { Beleg } from '../../content/beleg'
import { fileInFolder } from '../belege-lists'
import { EINVOICE_TEXTS, sha256Hex, withoutLines, type BelegEInvoice } from '../../content/einvoice-receipt'

/** What the record of a PDF just stored as `storedName` gets: the invoice, the problem, or nothing. */
export async function einvoiceFieldsForPdf(bytes: Uint8Array, storedName: string, deviceName: string): Promise<Partial<Beleg>> {
  // the XML parser loads with the first PDF or XML imported
  const { recognisePdf } = await import('./recognise')
  const found = await recognisePdf(bytes)
  if (found.kind === 'plain') return found.problem ? { einvoice_problem: found.problem } : {}
  const einvoice: BelegEInvoice = {
    syntax: found.invoice.syntax,
    attachment: found.attachment,
    invoice: withoutLines(found.invoice),
    findings: found.findings,
    original: { file: storedName, name: deviceName, mime: 'application/pdf', sha256: await sha256Hex(bytes), size: bytes.length },
  }
  return { einvoice }
}

/** Tells the client why a PDF stays an ordinary receipt (after the receipt was added). */
export function tellPdfProblem(ctx: AppContext, fields: Partial<Beleg>) {
  if (fields.einvoice_problem) void ctx.platform.dialogs.alert(fields.einvoice_problem, EINVOICE_TEXTS.label, 'OK')
}

/** The name of the XML in the receipt folder and of its made PDF beside it. */
function storedNames(ctx: AppContext, deviceName: string) {
  const safe = deviceName.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'rechnung'
  const xml = ctx.components.util.createBelegFileName(/\.xml$/i.test(safe) ? safe : safe + '.xml', ['-sxml'])
  return { xml, pdf: 'Beleg-PDF_' + xml.replace(/\.xml$/i, '.pdf') }
}

export type XmlImport = { added: true } | { added: false; message?: string; error?: unknown }

/**
 * A bare XML file as a new receipt: read, its PDF made, XML then PDF written, registered.
 * Nothing is stored for a file that is no e-invoice; a failed write or registration removes
 * what was written.
 */
export async function importXmlInvoice(ctx: AppContext, bytes: Uint8Array, deviceName: string): Promise<XmlImport> {
  const { recogniseXml } = await import('./recognise')
  const found = recogniseXml(bytes)
  if (found.kind === 'refused') return { added: false, message: found.message }
  let pdf: Uint8Array
  try {
    const { renderInvoicePdf } = await import('./invoice-pdf')
    pdf = await renderInvoicePdf(found.invoice, found.findings, deviceName)
  } catch {
    return { added: false, message: EINVOICE_TEXTS.pdfFailed }
  }
  const { platform, root, components } = ctx
  const folder = root.belegBasicFolder
  const names = storedNames(ctx, deviceName)
  const xmlUrl = fileInFolder(folder, names.xml)
  const pdfUrl = fileInFolder(folder, names.pdf)
  const removeBoth = async () => {
    await platform.files.remove(pdfUrl).catch(() => undefined)
    await platform.files.remove(xmlUrl).catch(() => undefined)
  }
  try {
    await platform.files.mkdir(folder)
    await platform.files.writeBytes(xmlUrl, bytes)
    await platform.files.writeBytes(pdfUrl, pdf)
  } catch (error) {
    await removeBoth()
    return { added: false, error }
  }
  const einvoice: BelegEInvoice = {
    syntax: found.invoice.syntax,
    invoice: withoutLines(found.invoice),
    findings: found.findings,
    original: { file: names.xml, name: deviceName, mime: 'application/xml', sha256: await sha256Hex(bytes), size: bytes.length },
  }
  const added = await components.util.addTakenBeleg(folder, names.pdf, 'pdf', -1, '', deviceName, pdfUrl, { einvoice })
  if (!added) {
    await removeBoth()
    return { added: false }
  }
  return { added: true }
}
