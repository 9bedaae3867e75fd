/**
 * The e-invoice steps of the PDF picker: it also offers XML files, and a picked XML or PDF
 * is looked at for invoice data. Kept apart from the sources so that they stay about capture.
 */
import type { AppContext } from '../../shell/context'
import type { PickedFile } from '../../platform/capture/types'
import type { Beleg } from '../../content/beleg'
import { tellCaptureFailure, SOURCE_TEXTS } from '../beleg-src'
import { EINVOICE_TEXTS } from '../../content/einvoice-receipt'
import { einvoiceFieldsForPdf, importXmlInvoice } from './einvoice-import'

export { tellPdfProblem } from './einvoice-import'

/** PDFs and e-invoice XML files. */
export const PDF_PICKER_ACCEPT = 'application/pdf,.pdf,application/xml,text/xml,.xml'

export function isXmlPick(picked: Pick<PickedFile, 'name' | 'type'>): boolean {
  return /\.xml$/i.test(picked.name) || /[/+]xml$/i.test(picked.type)
}

/** The invoice fields of a PDF in the receipt folder; nothing when it cannot be read (it is a PDF that opened). */
export async function pdfInvoiceFields(ctx: AppContext, storedUrl: string, storedName: string, deviceName: string): Promise<Partial<Beleg>> {
  try {
    return await einvoiceFieldsForPdf(await ctx.platform.files.readBytes(storedUrl), storedName, deviceName)
  } catch {
    return {}
  }
}

/** A picked XML file as an e-invoice receipt, or the reason it is not taken. */
export async function takeXmlInvoice(ctx: AppContext, picked: PickedFile): Promise<boolean> {
  let bytes: Uint8Array
  try {
    bytes = await ctx.platform.files.readBytes(picked.url)
  } catch (e) {
    tellCaptureFailure(ctx, e, SOURCE_TEXTS.pdfFailed)
    return false
  }
  const result = await importXmlInvoice(ctx, bytes, picked.name)
  if (result.added) {
    ctx.platform.dialogs.toast(EINVOICE_TEXTS.taken)
    return true
  }
  if (result.message) void ctx.platform.dialogs.alert(result.message, EINVOICE_TEXTS.label, 'OK')
  else if (result.error) tellCaptureFailure(ctx, result.error, SOURCE_TEXTS.pdfFailed)
  return false
}
