/*
 * Checks the line breaking and wrapping on their own, then the finished PDF by reading its text
 * back through pdfPagesText. The PDF cases run the real a4FromText, embedded font included.
 */
import { describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { a4FromText, A4, splitLines, wrapLine } from './text-pdf'
import { pdfPagesText } from '../../../receipts/testing/pdf-text'

describe('note page PDF', () => {
  it.each([
    ['a\r\nb', ['a', 'b']],
    ['a\n\rb', ['a', 'b']],
    ['a\rb\nc', ['a', 'b', 'c']],
    ['a\n\nb', ['a', '', 'b']],
  ])('breaks %j into lines', (text, lines) => {
    expect(splitLines(text)).toEqual(lines)
  })

  it('wraps at word gaps and cuts words longer than a line', () => {
    // With one unit per character, "eins zwei" is exactly 9 wide and fits. The following space
    // would make 10, so it ends the line and is dropped.
    const width = (s: string) => s.length
    expect(wrapLine('eins zwei drei', 9, width)).toEqual(['eins zwei', 'drei'])
    expect(wrapLine('abcdefghijkl', 5, width)).toEqual(['abcde', 'fghij', 'kl'])
    expect(wrapLine('', 5, width)).toEqual([''])
  })

  it('writes the text as real text on A4, "<" and "&" as typed, line breaks kept', async () => {
    const text = 'Einkauf <Büro> & Co.\r\nSumme: 12,50 €\n\nÄußerst wichtig'
    const bytes = await a4FromText(text)
    const doc = await PDFDocument.load(bytes)
    const { width, height } = doc.getPage(0).getSize()
    expect([Math.round(width), Math.round(height)]).toEqual([Math.round(A4.width), Math.round(A4.height)])
    const [page] = await pdfPagesText(bytes)
    // The empty source line is never drawn and blank lines are filtered out here, so the vertical
    // gap is not checked.
    const lines = page.split('\n').map((l) => l.trim()).filter(Boolean)
    expect(lines).toEqual(['Einkauf <Büro> & Co.', 'Summe: 12,50 €', 'Äußerst wichtig'])
  })

  it('continues a long note on further pages', async () => {
    // A page holds floor(821.89 / 16.8) = 48 lines, so 120 lines need three pages.
    const text = Array.from({ length: 120 }, (_, i) => `Zeile ${i + 1}`).join('\n')
    const pages = await pdfPagesText(await a4FromText(text))
    expect(pages.length).toBeGreaterThan(1)
    expect(pages.join('\n')).toContain('Zeile 120')
    expect(pages[0]).toContain('Zeile 1\n')
  })
})
