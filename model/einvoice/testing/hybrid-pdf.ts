import { AFRelationship, PDFDocument, StandardFonts } from 'pdf-lib'

/** A one-page PDF invoice with the given files attached as a hybrid invoice attaches its XML. */
export async function hybridPdf(attachments: { name: string; bytes: Uint8Array }[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const page = doc.addPage([595.28, 841.89])
  page.drawText('Rechnung RE-2026-0042', { x: 50, y: 780, size: 18, font: await doc.embedFont(StandardFonts.Helvetica) })
  for (const a of attachments) {
    await doc.attach(a.bytes, a.name, { mimeType: 'text/xml', description: 'Rechnungsdaten', afRelationship: AFRelationship.Alternative })
  }
  return doc.save()
}
