import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { MAX_VALUE, fillForm, mandatePdf, wrapLines, type MandateForm } from './mandate-form'

const work = mkdtempSync(join(tmpdir(), 'quittora-mandate-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

const hasPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

const FORM: MandateForm = {
  mandateId: '1', token: 'vollmacht', name: 'Vollmacht für Ελληνικά и Кириллица', top: '', footnotes: '',
  fields: [
    { name: 'name', label: 'Name', type: 'text', required: true, options: [] },
    { name: 'street', label: 'Straße', type: 'text', required: false, options: [] },
    { name: 'note', label: 'Bemerkung', type: 'textarea', required: false, options: [] },
  ],
}

const filled = (values: Record<string, string>) => {
  const result = fillForm(FORM, new Map(Object.entries(values)))
  if (!result.ok) throw new Error(result.error)
  return result.fields
}

/** The PDF's words with their boxes, as pdftotext reads them. */
function words(pdf: Uint8Array) {
  writeFileSync(join(work, 'm.pdf'), pdf)
  const html = execFileSync('pdftotext', ['-bbox', join(work, 'm.pdf'), '-'], { encoding: 'utf8' })
  const page = /<page width="([\d.]+)"/.exec(html)
  const list = [...html.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)].map((m) => ({
    xMin: Number(m[1]), xMax: Number(m[2]), text: m[3].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>'),
  }))
  return { width: Number(page?.[1]), list }
}

describe('the mandate PDF', () => {
  it.skipIf(!hasPoppler)('draws names in Latin with its extensions, Greek and Cyrillic as typed', async () => {
    const values = { name: 'Şükrü Yılmaz-Łukasiewicz', street: 'Čapkova 12, Ὀδυσσεύς, Щукина', note: 'Zoë Ørsted ǅ ẞ €' }
    const { list } = words(await mandatePdf(FORM, filled(values), { name: 'Đorđe Ņikita' }, new Date('2027-01-02T10:00:00Z')))
    const text = list.map((w) => w.text).join(' ')
    for (const value of [...Object.values(values), 'Đorđe Ņikita', 'Ελληνικά и Кириллица']) expect(text).toContain(value)
    expect(text).not.toContain('?')
  })

  it.skipIf(!hasPoppler)('wraps a word longer than a line within the page and keeps every character', async () => {
    const long = 'Donaudampfschifffahrtsgesellschaftskapitänswitwe'.repeat(40).slice(0, MAX_VALUE)
    const { width, list } = words(await mandatePdf(FORM, filled({ name: long, note: 'Zeile eins\nZeile zwei' }), {}, new Date()))
    const pieces = list.filter((w) => w.text.length > 10 && long.includes(w.text))
    expect(pieces.length).toBeGreaterThan(5)
    expect(pieces.map((w) => w.text).join('')).toBe(long)
    for (const w of list) expect(w.xMax).toBeLessThanOrEqual(width - 50)
  })

  it('refuses a value over the limit with the field named, instead of cutting it', () => {
    const result = fillForm(FORM, new Map([['name', 'ä'.repeat(MAX_VALUE + 1)]]))
    expect(result).toEqual({ ok: false, error: `Die Eingabe bei „Name“ ist zu lang (höchstens ${MAX_VALUE} Zeichen).` })
    expect(fillForm(FORM, new Map([['name', '😀'.repeat(MAX_VALUE)]])).ok).toBe(true)
  })

  it.each([
    ['short words', 'aa bb cc', ['aa bb', 'cc']],
    ['a long word', 'abcdefghijk', ['abcde', 'fghij', 'k']],
    ['a long word after a short one', 'ab cdefgh', ['ab', 'cdefg', 'h']],
    ['paragraphs', 'ab\ncd', ['ab', 'cd']],
  ])('wraps %s', (_case, text, lines) => {
    expect(wrapLines(text, (t) => t.length, 5)).toEqual(lines)
  })
})
