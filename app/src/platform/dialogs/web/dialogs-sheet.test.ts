/*
 * Checks how action sheet options turn into rows, each with a text, a kind and the answer it
 * gives. Answers are 1-based, while `labelRows` and `boldRows` hold 0-based positions in
 * `buttons`.
 */
import { describe, expect, it } from 'vitest'
import { actionSheetRows } from './dialogs-sheet'

describe('action sheet rows', () => {
  it('draws group headings without an answer and the current choice bold, answers by place in the list', () => {
    const rows = actionSheetRows({
      buttons: ['Betriebsausgaben', 'Bürobedarf', 'Reisekosten', 'Privat', 'Spenden'],
      cancel: 'abbrechen',
      labelRows: [0, 3],
      boldRows: [1],
    })
    // Headings give no answer but still use up a number: 'Spenden' at position 4 answers 5,
    // although only three rows can be chosen.
    expect(rows).toEqual([
      { text: 'Betriebsausgaben', answer: null, kind: 'label' },
      { text: 'Bürobedarf', answer: 2, kind: 'bold' },
      { text: 'Reisekosten', answer: 3, kind: 'plain' },
      { text: 'Privat', answer: null, kind: 'label' },
      { text: 'Spenden', answer: 5, kind: 'plain' },
      { text: 'abbrechen', answer: null, kind: 'cancel' },
    ])
  })

  it('counts the destructive row first, so the rows after it answer one higher', () => {
    // The destructive row shifts answers, not positions: `boldRows` 2 still means '2024', which
    // answers 4 (position 2, plus 1, plus 1 for 'Löschen').
    const rows = actionSheetRows({ destructive: 'Löschen', buttons: ['Zuweisung: Jahr', '2025', '2024'], labelRows: [0], boldRows: [2] })
    expect(rows.map((r) => [r.text, r.answer, r.kind])).toEqual([
      ['Löschen', 1, 'destructive'],
      ['Zuweisung: Jahr', null, 'label'],
      ['2025', 3, 'plain'],
      ['2024', 4, 'bold'],
    ])
  })

  it('treats a heading that is also listed bold as a heading, and ignores places outside the list', () => {
    // Positions 7 and -1 match no button, so they add no row.
    const rows = actionSheetRows({ buttons: ['Kamera', 'Fotoalbum'], labelRows: [0, 7], boldRows: [0, -1] })
    expect(rows).toEqual([
      { text: 'Kamera', answer: null, kind: 'label' },
      { text: 'Fotoalbum', answer: 2, kind: 'plain' },
    ])
  })
})
