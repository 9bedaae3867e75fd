/*
 * Runs the batch join on picture fixtures and a crafted PDF, then loads the result back with
 * pdf-lib to inspect page sizes, drawing matrices and annotations. In the second suite, one test
 * first shows that a plain page copy carries the active content over, so its absence after
 * `joinPdf` in the next test comes from the join and not from copying.
 */
import { readFileSync } from 'node:fs'
import { PDFArray, PDFDict, PDFDocument, PDFName, decodePDFRawStream, type PDFRawStream } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { activeContent, craftedActivePdf } from './fixtures/active-pdf'
import { A4, JoinError, joinPdf, sniffType } from './join-pdf'

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)))
const JPEG = fixture('page.jpg')
const PNG = fixture('signature.png')

/** The transformation matrices ("a b c d e f cm") of a page's content, in order. */
function matrices(doc: PDFDocument, pageIndex: number): number[][] {
  // A page's content is one stream or an array of references to streams. They are joined with a
  // newline because the pattern below matches whole lines, so operators of two streams must not
  // share one.
  const contents = doc.getPage(pageIndex).node.Contents()!
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents]
  const text = streams.map((s) => new TextDecoder().decode(decodePDFRawStream(s as PDFRawStream).decode())).join('\n')
  return [...text.matchAll(/^(\S+) (\S+) (\S+) (\S+) (\S+) (\S+) cm$/gm)].map((m) => m.slice(1, 7).map(Number))
}

const contains = (hay: Uint8Array, needle: Uint8Array) => Buffer.from(hay).indexOf(Buffer.from(needle)) >= 0

describe('joining a batch', () => {
  it('sniffs the three file types and nothing else', () => {
    expect([sniffType(JPEG), sniffType(PNG), sniffType(new TextEncoder().encode('%PDF-1.7')), sniffType(new TextEncoder().encode('GIF89a'))]).toEqual([
      'jpeg',
      'png',
      'pdf',
      null,
    ])
  })

  it('puts each image on its own A4 page, embeds JPEG data unchanged and turns the signature counter-clockwise', async () => {
    const { bytes, pages, receiptPages } = await joinPdf([
      { bytes: JPEG, belegIndex: 0 },
      { bytes: PNG, rotate: true, belegIndex: 0 },
    ])
    expect(pages).toBe(2)
    // Both parts belong to receipt 0, so their page counts add up in one slot: 1 + 1 = 2.
    expect(receiptPages).toEqual([2])
    expect(contains(bytes, JPEG)).toBe(true)
    const doc = await PDFDocument.load(bytes)
    for (const page of doc.getPages()) expect(page.getSize()).toEqual({ width: A4.width, height: A4.height })

    // Page index 1 is the signature. pdf-lib writes an image's placement as separate matrices: the
    // shift, then the turn, then the scaling.
    const [move, turn, scale] = matrices(doc, 1)
    // a quarter turn counter-clockwise: (cos, sin, -sin, cos) = (0, 1, -1, 0)
    expect(turn.slice(0, 4).map((v) => Math.round(v))).toEqual([0, 1, -1, 0])
    const [, , , , x, y] = move
    // For a 300 × 300 signature the scale is capped at 1.5, so `drawn` is 450, x is 72.64 + 450 =
    // 522.64 and y is 195.945; the image ends at 645.945 upwards.
    const drawn = scale[0]
    // turned about its lower left corner, the image spans x - drawn .. x, y .. y + drawn: inside the page
    expect(x - drawn).toBeGreaterThanOrEqual(0)
    expect(x).toBeLessThanOrEqual(A4.width)
    expect(y + drawn).toBeLessThanOrEqual(A4.height)
  })

  it('names the receipt whose file cannot be read', async () => {
    // The catch turns the rejection into a value, so a join that succeeded would fail the class
    // check below. The second part passes `sniffType` on its first five bytes; the failure arises
    // while pdf-lib reads it.
    const error = await joinPdf([
      { bytes: JPEG, belegIndex: 0 },
      { bytes: new TextEncoder().encode('%PDF-1.4 broken'), belegIndex: 1 },
    ]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(JoinError)
    expect((error as JoinError).belegIndex).toBe(1)
  })
})

describe('active content of client PDFs', () => {
  it('the crafted PDF carries every kind of active content, also through a plain page copy', async () => {
    const crafted = await PDFDocument.load(await craftedActivePdf())
    const copy = await PDFDocument.create()
    for (const page of await copy.copyPages(crafted, [0])) copy.addPage(page)
    const kinds = ['/AA', '/EF', '/EmbeddedFile', '/EmbeddedFiles', '/FileAttachment', '/JS', '/JavaScript', '/Launch', '/OpenAction', '/URI', 'script text']
    expect(activeContent(crafted)).toEqual(kinds)
    expect(activeContent(copy)).toEqual(kinds)
  })

  it('joins the pages without actions, scripts, launches, links out or embedded files', async () => {
    const { bytes, pages } = await joinPdf([
      { bytes: await craftedActivePdf(), belegIndex: 0 },
      { bytes: JPEG, belegIndex: 1 },
    ])
    expect(pages).toBe(2)
    const joined = await PDFDocument.load(bytes)
    expect(activeContent(joined)).toEqual([])
    expect(Buffer.from(bytes).includes('tool.exe')).toBe(false)
    // what is left of the page: its drawing, the form widget's look and the jump inside the document
    const annots = joined.getPage(0).node.Annots()!.asArray().map((ref) => joined.context.lookup(ref) as PDFDict)
    expect(annots.map((a) => a.get(PDFName.of('Subtype'))?.toString())).toEqual(['/Link', '/Link', '/Link', '/Link', '/Widget'])
    // A link stays as an annotation when its action is removed, so just one of the five still has
    // an /A entry.
    expect(annots.filter((a) => a.has(PDFName.of('A'))).map((a) => (a.lookup(PDFName.of('A')) as PDFDict).get(PDFName.of('S'))?.toString())).toEqual(['/GoTo'])
    expect(joined.getPage(0).getSize()).toEqual({ width: 300, height: 400 })
  })
})
