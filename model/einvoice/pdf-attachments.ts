/**
 * The files embedded in a PDF (its EmbeddedFiles name tree and its associated files), read
 * with pdf-lib. Loaded only when a PDF is imported. A stream is inflated within a byte limit,
 * so an attachment that packs gigabytes into a few kilobytes stops at the limit.
 */
import { Unzlib } from 'fflate'
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFRef, PDFString, type PDFObject } from 'pdf-lib'

export interface PdfAttachment {
  name: string
  /** the file's bytes, or why they could not be read */
  bytes?: Uint8Array
  problem?: 'too-large' | 'unreadable'
}

const MAX_TREE_DEPTH = 16
const MAX_ATTACHMENTS = 64

function textOf(obj: PDFObject | undefined): string | undefined {
  return obj instanceof PDFString || obj instanceof PDFHexString ? obj.decodeText() : undefined
}

/** The stream's data, inflated when it is Flate-compressed, at most `limit` bytes. */
function streamBytes(stream: PDFRawStream, limit: number): Uint8Array | 'too-large' | 'unreadable' {
  const filter = stream.dict.lookup(PDFName.of('Filter'))
  const filters = filter instanceof PDFArray ? filter.asArray() : filter ? [filter] : []
  const names = filters.map((f) => (f instanceof PDFName ? f.asString() : '?'))
  if (names.length === 0) return stream.contents.length > limit ? 'too-large' : stream.contents
  if (names.length !== 1 || names[0] !== '/FlateDecode') return 'unreadable'
  const chunks: Uint8Array[] = []
  let total = 0
  let over = false
  const inflate = new Unzlib((chunk) => {
    total += chunk.length
    if (total > limit) over = true
    else chunks.push(chunk)
  })
  try {
    const data = stream.contents
    for (let at = 0; at < data.length && !over; at += 64 * 1024) inflate.push(data.subarray(at, at + 64 * 1024), at + 64 * 1024 >= data.length)
  } catch {
    return 'unreadable'
  }
  if (over) return 'too-large'
  const out = new Uint8Array(total)
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

function fileSpecs(doc: PDFDocument): PDFDict[] {
  const specs: PDFDict[] = []
  const seen = new Set<PDFObject>()
  const add = (obj: PDFObject | undefined) => {
    const spec = obj instanceof PDFRef ? doc.context.lookup(obj) : obj
    if (spec instanceof PDFDict && !seen.has(spec) && specs.length < MAX_ATTACHMENTS) {
      seen.add(spec)
      specs.push(spec)
    }
  }
  const walk = (node: PDFDict | undefined, depth: number) => {
    if (!node || depth > MAX_TREE_DEPTH) return
    const names = node.lookup(PDFName.of('Names'))
    if (names instanceof PDFArray) for (let i = 1; i < names.size(); i += 2) add(names.get(i))
    const kids = node.lookup(PDFName.of('Kids'))
    if (kids instanceof PDFArray) for (const kid of kids.asArray()) walk(doc.context.lookup(kid) as PDFDict | undefined, depth + 1)
  }
  const namesDict = doc.catalog.lookup(PDFName.of('Names'))
  if (namesDict instanceof PDFDict) {
    const tree = namesDict.lookup(PDFName.of('EmbeddedFiles'))
    walk(tree instanceof PDFDict ? tree : undefined, 0)
  }
  const associated = doc.catalog.lookup(PDFName.of('AF'))
  if (associated instanceof PDFArray) for (const spec of associated.asArray()) add(spec)
  return specs
}

/** Every embedded file of the PDF with its bytes (at most `limit` each). Rejects when the PDF does not open. */
export async function pdfAttachments(pdf: Uint8Array, limit: number): Promise<PdfAttachment[]> {
  const doc = await PDFDocument.load(pdf, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false })
  return fileSpecs(doc).map((spec) => {
    const name = textOf(spec.lookup(PDFName.of('UF'))) ?? textOf(spec.lookup(PDFName.of('F'))) ?? 'Anhang'
    const ef = spec.lookup(PDFName.of('EF'))
    const stream = ef instanceof PDFDict ? (ef.lookup(PDFName.of('F')) ?? ef.lookup(PDFName.of('UF'))) : undefined
    if (!(stream instanceof PDFRawStream)) return { name, problem: 'unreadable' as const }
    const bytes = streamBytes(stream, limit)
    return typeof bytes === 'string' ? { name, problem: bytes } : { name, bytes }
  })
}
