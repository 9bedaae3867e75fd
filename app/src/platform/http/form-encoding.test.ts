/*
 * Pins the exact text formEncode gives for each kind of value, then decodes one body with
 * URLSearchParams to show that a standard form parser gets the same keys and texts back. The table
 * compares whole strings, so the order of the pairs and the spelling of the escapes count too.
 */
import { describe, expect, it } from 'vitest'
import { formEncode } from './form-encoding'

describe('formEncode', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['plain fields', { version: '3.0.0', build: 300 }, 'version=3.0.0&build=300'],
    ['nested record', { a: { b: 1, c: 'x' } }, 'a%5Bb%5D=1&a%5Bc%5D=x'],
    ['list', { a: ['x', 'y'] }, 'a%5B0%5D=x&a%5B1%5D=y'],
    ['list of records', { p: [{ id: 7 }] }, 'p%5B0%5D%5Bid%5D=7'],
    ['blank, umlaut, reserved characters', { name: 'Jörg Müller & Söhne=1+2' }, 'name=J%C3%B6rg+M%C3%BCller+%26+S%C3%B6hne%3D1%2B2'],
    ['null and undefined give an empty value', { a: null, b: undefined }, 'a=&b='],
    ['booleans as words', { ok: true, no: false }, 'ok=true&no=false'],
    ['empty record and list send nothing', { a: {}, b: [], c: 1 }, 'c=1'],
    ['date as ISO text', { at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) }, 'at=2026-01-02T03%3A04%3A05.000Z'],
    ['no fields', {}, ''],
  ])('%s', (_name, record, expected) => {
    expect(formEncode(record)).toBe(expected)
  })

  it('round-trips through the standard form parser', () => {
    // The line break, the dash and the percent sign go out as escapes, the blanks as "+"; the
    // parser must undo both.
    const body = formEncode({ message: 'Zeile 1\nZeile 2 – 100 %', tags: ['a b', 'c'] })
    const parsed = new URLSearchParams(body)
    expect(parsed.get('message')).toBe('Zeile 1\nZeile 2 – 100 %')
    expect(parsed.getAll('tags[1]')).toEqual(['c'])
    expect(parsed.get('tags[0]')).toBe('a b')
  })
})
