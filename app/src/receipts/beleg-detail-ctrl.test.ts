/*
 * Runs the detail controller on a test context and checks its computed values and, for the
 * comment, the JSON it stores. `setup` fills the standard list first, because the controller looks
 * its receipt up once, when it is called, and then works on that record. Fake timers are on in
 * each test, so the delayed comment focus can be stepped through by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import type { Beleg } from '../content/beleg'
import { BelegDetailCtrl, DETAIL_TEXTS } from './beleg-detail-ctrl'

const FOLDER = 'file:///data/belege'

/**
 * `extra` is spread last, so it overrides any default. The 2048 bytes are the basis of the size
 * sums checked below.
 */
function record(filename: string, extra: Partial<Beleg> = {}): Beleg {
  return {
    beleg_hash: 'h', selected: true, filename, previewFromPDF: '', source: 'camera', date: '2025-03-01T09:05:00.000Z',
    comment: '', metadata: { size: 2048 }, originalPath: '', children: [], ...extra,
  }
}

function setup(belege: Beleg[]) {
  const t = createTestContext()
  t.ctx.root.belegBasicFolder = FOLDER
  t.ctx.root.currentBelege.push(...belege)
  return t
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('receipt detail', () => {
  it('labels the pages of a four-page receipt and offers another page', () => {
    // The second record has a main file and three children, hence total 4. Labels of children
    // start at 2 while `childIndex` starts at 0, so "Seite 3/4" belongs to child 1, b3.jpg.
    const t = setup([record('a.jpg'), record('b.jpg', { children: [record('b2.jpg'), record('b3.jpg'), record('b4.jpg')] })])
    const screen = BelegDetailCtrl(t.ctx, { id: '1' })
    expect(screen.state.belegindex).toBe('1')
    expect(screen.pages.value.map((p) => [p.label, p.childIndex])).toEqual([
      ['Seite 1/4', undefined], ['Seite 2/4', 0], ['Seite 3/4', 1], ['Seite 4/4', 2],
    ])
    expect(screen.pages.value[2].src).toBe('/_app_file_/data/belege/b3.jpg')
    expect(screen.canAddPage.value).toBe(true)
    // Opening the screen fills a missing `sumsize` on the listed record itself: 2048 for the main
    // file plus 3 × 2048 for the children.
    expect(t.ctx.root.currentBelege[1].sumsize).toBe(4 * 2048)
  })

  // "7" is a valid number but lies past the one-entry list; "-1" and "x" fail the digits-only
  // pattern, and undefined is never matched against it. The last three become position -1.
  it.each([['7'], ['-1'], ['x'], [undefined]])('position %s without a receipt shows only the not-found text', (id) => {
    const t = setup([record('a.jpg')])
    const screen = BelegDetailCtrl(t.ctx, { id })
    expect(screen.state.beleg).toBeUndefined()
    expect(screen.state.belegindex).toBeUndefined()
    expect(screen.pages.value).toEqual([])
    expect(DETAIL_TEXTS.notFound).toBe('Der gewählte Beleg wurde nicht gefunden. Bitte versuchen Sie es erneut.')
  })

  it('shows the income-tax list\'s receipt at that position while that module is current', () => {
    // Both lists hold a receipt at position 0, so only the file name tells which list was read.
    const t = setup([record('std.jpg')])
    t.ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    t.ctx.root.eksteuer.belege.push(record('ek.jpg'))
    expect(BelegDetailCtrl(t.ctx, { id: '0' }).state.beleg?.filename).toBe('ek.jpg')
  })

  it('a hospitality receipt gets no slide for another page', () => {
    const t = setup([record('bw.jpg', { source: 'bewirtung' })])
    // A numeric 0 is turned into the text "0" and finds the first receipt; it is not taken for a
    // missing position.
    expect(BelegDetailCtrl(t.ctx, { id: 0 }).canAddPage.value).toBe(false)
  })

  it('lists the facts: no file name row without one, the PDF size before the picture size', () => {
    const t = setup([
      record('a.jpg', { source: 'folder' }),
      record('b.pdf', {
        source: 'pdf', originalFilename: 'Rechnung.pdf',
        finalPDF: { file: 'b.pdf', metadata: { size: 1536000, modificationTime: '2025-03-02T15:30:00.000Z' } },
      }),
    ])
    const first = BelegDetailCtrl(t.ctx, { id: '0' }).facts.value
    expect(first.map((r) => r.label)).toEqual(['Größe', 'hinzugefügt', 'Quelle'])
    expect(first[0]).toEqual({ label: 'Größe', value: '2,0 kB', icon: 'picture' })
    expect(first[2].value).toBe('Smartphone')
    // instants in the firm's zone (Europe/Berlin, winter time), whatever zone the phone is in
    expect(first[1].value).toBe('01.03.2025 um 10:05 Uhr')

    const second = BelegDetailCtrl(t.ctx, { id: '1' }).facts.value
    expect(second.map((r) => r.label)).toEqual(['Dateiname', 'Größe', 'Stand', 'hinzugefügt', 'Quelle'])
    // 1536000 / 1024² is about 1.46. The record also has a picture size of 2048, which is passed
    // over because the PDF size is a number.
    expect(second[1]).toEqual({ label: 'Größe', value: '1,46 MB', icon: 'pdf' })
    expect(second[2].value).toBe('02.03.2025 16:30 Uhr')
  })

  it('edits the comment: focus 500 ms after opening, saving drops the screen flags and stores', async () => {
    const t = setup([record('a.jpg')])
    const focus = vi.fn()
    const screen = BelegDetailCtrl(t.ctx, { id: '0' }, { focusComment: focus })
    const beleg = t.ctx.root.currentBelege[0]
    screen.editBelegComment()
    expect(beleg.editComment).toBe(true)
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(focus).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(focus).toHaveBeenCalledOnce()
    beleg.comment = 'Tankquittung\nDienstfahrt'
    screen.saveUpdateBelege(beleg)
    // `in` demands that the key itself is deleted; a flag merely set to false would fail here and
    // would also end up in the stored JSON.
    expect('editComment' in beleg).toBe(false)
    const stored = JSON.parse(t.platform.keyValue.getItem('saved_belege')!)[0]
    expect(stored.comment).toBe('Tankquittung\nDienstfahrt')
    expect('editComment' in stored).toBe(false)
  })
})
