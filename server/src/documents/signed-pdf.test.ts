import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument, degrees } from 'pdf-lib'
import { afterAll, describe, expect, it } from 'vitest'
import { signedPdf } from './signed-pdf'

/**
 * Where the signature lands, as a viewer shows the page: the signed PDF is rendered with
 * pdftoppm (its CropBox, as viewers show it) and the dark pixels (the pages are blank otherwise) must sit at the bottom right of
 * the visible page, as a block wider than high (upright, not turned sideways).
 */

const PNG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/signature.png', import.meta.url)))
const work = mkdtempSync(join(tmpdir(), 'quittora-signed-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

const hasPdftoppm = (() => {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

/** The bounding box of dark pixels, as shares of the rendered page's width and height (top left 0,0). */
function darkBox(pdf: Uint8Array) {
  writeFileSync(join(work, 'signed.pdf'), pdf)
  execFileSync('pdftoppm', ['-cropbox', '-gray', '-r', '40', join(work, 'signed.pdf'), join(work, 'page')])
  const pgm = readFileSync(join(work, 'page-1.pgm'))
  const [, w, h] = pgm.toString('latin1', 0, 40).split(/\s+/).map(Number)
  const data = pgm.subarray(pgm.length - w * h)
  const box = { left: 1, top: 1, right: 0, bottom: 0, width: w, height: h, dark: 0 }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (data[y * w + x] >= 160) continue
      box.dark++
      box.left = Math.min(box.left, x / w)
      box.right = Math.max(box.right, (x + 1) / w)
      box.top = Math.min(box.top, y / h)
      box.bottom = Math.max(box.bottom, (y + 1) / h)
    }
  }
  return box
}

async function fixture(shape: (doc: PDFDocument) => void) {
  const doc = await PDFDocument.create()
  shape(doc)
  return doc.save()
}

describe('the signature on the last page', () => {
  it.skipIf(!hasPdftoppm).each([
    ['a plain A4 page', (d: PDFDocument): void => void d.addPage([595, 842]), [595, 842]],
    ['a MediaBox that does not start at 0,0', (d: PDFDocument): void => d.addPage([595, 842]).setMediaBox(200, 300, 595, 842), [595, 842]],
    ['a negative MediaBox origin', (d: PDFDocument): void => d.addPage([595, 842]).setMediaBox(-300, -842, 595, 842), [595, 842]],
    ['a CropBox within the MediaBox', (d: PDFDocument): void => d.addPage([800, 1100]).setCropBox(100, 150, 595, 842), [595, 842]],
    ['/Rotate 90', (d: PDFDocument): void => d.addPage([595, 842]).setRotation(degrees(90)), [842, 595]],
    ['/Rotate 180', (d: PDFDocument): void => d.addPage([595, 842]).setRotation(degrees(180)), [595, 842]],
    ['/Rotate 270 with a shifted MediaBox', (d: PDFDocument): void => {
      const page = d.addPage([595, 842])
      page.setMediaBox(50, 60, 595, 842)
      page.setRotation(degrees(270))
    }, [842, 595]],
    ['/Rotate -90 on a CropBox', (d: PDFDocument): void => {
      const page = d.addPage([700, 900])
      page.setCropBox(20, 30, 595, 842)
      page.setRotation(degrees(-90))
    }, [842, 595]],
  ] as const)('%s: bottom right of the visible page, upright', async (_case, shape, [viewWidth, viewHeight]) => {
    const box = darkBox(await signedPdf(await fixture(shape), PNG, new Date('2027-01-02T10:00:00Z')))
    // the rendered page is the visible box, turned as the page says
    expect(box.width / box.height).toBeCloseTo(viewWidth / viewHeight, 2)
    expect(box.dark).toBeGreaterThan(20)
    expect(box.right).toBeLessThan(1)
    expect(box.bottom).toBeLessThan(1)
    expect(box.left).toBeGreaterThan(0.5)
    expect(box.top).toBeGreaterThan(0.75)
    // signature over its line and the "Unterschrieben am" line: wider than high as the client reads it
    expect((box.right - box.left) * box.width).toBeGreaterThan((box.bottom - box.top) * box.height)
  })
})
