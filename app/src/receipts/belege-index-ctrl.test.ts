/*
 * Exercises the receipts list controller from entering the list through notes, categories, years
 * and deletion to editing and PDF actions. A test builds a new context with setup, creates the
 * controller on it, triggers an action and then checks the lists in root, the JSON in key-value
 * storage, and the files and dialogs the platform doubles recorded. Time is faked, so delayed work
 * runs only when a test advances the timers or polls through the rendered helper. Dialog answers
 * are queued before the action that asks, and they count buttons from 1.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createTestContext } from '../testing/context'
import { memoryPicture } from '../platform/capture/memory'
import { createFrameControl } from '../shell/frame/frame-control'
import type { PDFGenerator } from '../sending/pdf/pdf-generator'
import type { Beleg } from '../content/beleg'
import { BelegeIndexCtrl, INDEX_TEXTS } from './belege-index-ctrl'
import { ACTION_TEXTS, offeredYears } from './beleg-actions'
import { pdfPagesText } from './testing/pdf-text'
import { a4FromText } from '../platform/capture/web/text-pdf'

/**
 * Has no trailing slash: paths are built as FOLDER plus a slash, and the names helper cuts off
 * exactly FOLDER.length + 1 characters.
 */
const FOLDER = 'file:///data/belege'

/**
 * Fills a receipt with camera defaults. The extras are merged shallowly, so a finalPDF or children
 * passed in replaces the whole value rather than adding to it.
 */
function record(filename: string, extra: Partial<Beleg> = {}): Beleg {
  return {
    beleg_hash: 'U2FsdGVkX1' + filename, selected: true, filename, previewFromPDF: '', source: 'camera',
    date: '2025-03-01T10:00:00.000Z', comment: '', metadata: { size: 1000, modificationTime: 1 }, originalPath: '',
    children: [], ...extra,
  }
}

/**
 * "Reisekosten" stands in both groups with different ids, which makes a choice by name ambiguous
 * on purpose. Laid out as one list the rows are 0 Betriebsausgaben, 1 Bürobedarf, 2 Reisekosten, 3
 * Privat, 4 Reisekosten, 5 Spenden.
 */
const CATEGORIES = [
  { name: 'Betriebsausgaben', children: [
    { id: '1', name: 'Bürobedarf', group_name: 'Betriebsausgaben' },
    { id: '2', name: 'Reisekosten', group_name: 'Betriebsausgaben' },
  ] },
  { name: 'Privat', children: [
    { id: '7', name: 'Reisekosten', group_name: 'Privat' },
    { id: '8', name: 'Spenden', group_name: 'Privat' },
  ] },
]

/**
 * The receipts must be in the list before the controller is created, because it walks the list
 * once on entry. The returned picks array is the log of what reached the PDF generator.
 */
function setup(belege: Beleg[] = []) {
  const t = createTestContext()
  t.ctx.root.belegBasicFolder = FOLDER
  t.ctx.root.rootBasicFolder = 'file:///data/'
  // A placeholder entry in the receipt folder; the names helper filters it out, so it does not
  // disturb file counts.
  t.platform.files.put(FOLDER + '/.keep', '')
  t.ctx.root.currentBelege.push(...belege)
  const picks: string[] = []
  // Stands in for the PDF queue and makes no PDF. The chaining methods return the generator
  // itself, so the controller's getNextToGenerate().start() works and leaves "next", "start" in
  // picks.
  const generator: PDFGenerator = {
    selectedBeleg: {},
    getNextToGenerate() { picks.push('next'); return generator },
    setManual(b) { picks.push('manual:' + b.filename); return generator },
    start() { picks.push('start'); return generator },
    finalize() { return generator },
    isMaking: () => false,
  }
  t.ctx.components.PDFGenerator = generator
  t.ctx.components.frame = createFrameControl()
  // Each call gets its own clone, so a category changed by one test cannot reach CATEGORIES and
  // the tests after it.
  t.ctx.components.customerData = { getBelegCategories: async () => structuredClone(CATEGORIES) } as never
  return { ...t, picks }
}

// Installed before the test body runs, so timers the controller starts on creation already belong
// to the faked clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('entering the list', () => {
  it('makes PDF receipts their own final PDF, copies the terms answer and starts the PDF queue', () => {
    const t = setup([record('a.pdf', { source: 'pdf' }), record('b.jpg')])
    // The controller asks only whether a value is stored, not what it says, so even "0" turns
    // areTermsAccepted to true.
    t.platform.keyValue.setItem('terms_accepted', '0')
    BelegeIndexCtrl(t.ctx)
    // The PDF receipt had no final file yet, so its own name and metadata are taken over. The
    // camera receipt is passed by and keeps finalPDF undefined.
    expect(t.ctx.root.currentBelege[0].finalPDF).toEqual({ file: 'a.pdf', metadata: { size: 1000, modificationTime: 1 }, creating: false })
    expect(t.ctx.root.currentBelege[1].finalPDF).toBeUndefined()
    // The list is written on entry only because a receipt was changed; without a PDF to complete,
    // nothing would be stored.
    expect(JSON.parse(t.platform.keyValue.getItem('saved_belege')!)[0].finalPDF.file).toBe('a.pdf')
    expect(t.ctx.root.areTermsAccepted).toBe(true)
    expect(t.picks).toEqual(['next', 'start'])
  })

  it('without a stored terms answer the add-receipt frame stays away', () => {
    const t = setup()
    BelegeIndexCtrl(t.ctx)
    expect(t.ctx.root.areTermsAccepted).toBeUndefined()
  })

  it('without a send method leads to the settings selection with a toast', () => {
    const t = setup()
    t.ctx.root.sendEnvConfig.send_via = ''
    BelegeIndexCtrl(t.ctx)
    expect(t.platform.dialogs.toasts()).toEqual([INDEX_TEXTS.noSendMethod])
    expect(t.navigator.last.state).toBe('app.settingsselect')
    // Leaving for the settings skips the rest of the entry: no measuring, no queue start and no
    // watcher for new receipts.
    expect(t.picks).toEqual([])
  })

  // The measurements fall at 250, 750, 1250 and 1750 ms. Width 0 at 250 is ignored; 171 at 750
  // gives floor(1.6 × 171) = floor(273.6) = 273; 180 at 1250 and 1750 gives 288. The change to 200
  // comes after the last measurement and so has no effect until a new receipt starts another
  // round, which gives 320.
  it('measures the tiles four times and reacts to a new receipt by measuring and queueing again', async () => {
    const t = setup()
    let width = 0
    const screen = BelegeIndexCtrl(t.ctx, { measureTileWidth: () => width })
    await vi.advanceTimersByTimeAsync(250)
    expect(screen.state.newItemHeight).toBe(0)
    width = 171
    await vi.advanceTimersByTimeAsync(500)
    expect(screen.state.newItemHeight).toBe(273)
    width = 180
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.newItemHeight).toBe(288)
    width = 200
    await vi.advanceTimersByTimeAsync(5000)
    expect(screen.state.newItemHeight).toBe(288)

    t.ctx.root.addedBelegRecently = true
    // The watcher runs with Vue's next flush, not at the assignment. It sets the flag back to
    // undefined so that the next receipt is a change again and triggers it once more.
    await nextTick()
    expect(t.ctx.root.addedBelegRecently).toBeUndefined()
    expect(t.picks).toEqual(['next', 'start', 'next', 'start'])
    await vi.advanceTimersByTimeAsync(250)
    expect(screen.state.newItemHeight).toBe(320)
    // After dispose the watcher is stopped, so raising the flag again adds nothing to the four
    // picks logged so far.
    screen.dispose()
    t.ctx.root.addedBelegRecently = true
    await nextTick()
    expect(t.picks).toHaveLength(4)
  })
})

describe('notes', () => {
  // the PDF writer loads its modules and font on first use; load them before time is faked
  beforeAll(async () => {
    vi.useRealTimers()
    await a4FromText('')
  })

  /** lets rendering, the two 1000 ms waits and the reads in between happen until the note has its preview */
  async function rendered(note: () => Beleg) {
    // While timers are faked, vi.waitFor advances them by the interval at each poll. That is what
    // carries the renderer's delays forward here; with a plain await they would never elapse.
    await vi.waitFor(() => expect(note().previewFromPDF).not.toBe(''), { timeout: 10000, interval: 50 })
  }

  it('a note whose renderer failed counts as stuck, not while it renders; "PDF neu erstellen" renders it again', async () => {
    const t = setup([record('a.jpg')])
    const screen = BelegeIndexCtrl(t.ctx)
    t.platform.textPdf.fail = new Error('kein Renderer')
    screen.addNewNote()
    screen.state.newNote.content = 'Tankbeleg fehlt'
    screen.saveNewNote()
    // A new note is put at the front of the list, so it is at 0 and the photo has moved to 1.
    const note = t.ctx.root.currentBelege[0]
    // the renderer is at work
    expect(screen.finalPdfStuck(note)).toBe(false)
    // Advancing by 0 ms lets the rejected rendering settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    // The flag stays true after the failure, so creating alone cannot tell a running renderer from
    // a dead one; finalPdfStuck has to give different answers for the same flag.
    expect(note.finalPDF).toMatchObject({ creating: true })
    expect(screen.finalPdfStuck(note)).toBe(true)
    // photos go as their pictures: never stuck for the send
    expect(screen.finalPdfStuck(Object.assign(t.ctx.root.currentBelege[1], { finalPDF: { creating: true } }))).toBe(false)

    t.platform.textPdf.fail = null
    // For a note the restart goes to the note renderer at once, under the note's stored
    // originalFilename; the 1000 ms wait and the PDF queue are for other receipts.
    screen.restartFinalPdf(note)
    expect(screen.finalPdfStuck(note)).toBe(false)
    await rendered(() => note)
    expect(screen.notePdfReady(note)).toBe(true)
    // The text appears twice because the failed attempt is recorded as well as the successful one.
    expect(t.platform.textPdf.texts).toEqual(['Tankbeleg fehlt', 'Tankbeleg fehlt'])
  })

  it('a saved note goes through creating, PDF and preview; "<" and "&" stay as typed', async () => {
    // Months count from 0 in the Date constructor, so 4 is May and the note is named
    // notiz-2025-05-06-14-03-09.pdf.
    vi.setSystemTime(new Date(2025, 4, 6, 14, 3, 9))
    const t = setup([record('a.jpg')])
    const screen = BelegeIndexCtrl(t.ctx)
    screen.addNewNote()
    expect(t.ctx.components.frame.look.bottomFrame).toBe('info-bar-makenote')
    expect(t.ctx.root.belegNoteEditorOpen).toBe(true)
    expect(screen.saveNewNote()).toBe(false) // empty text: nothing to save
    screen.state.newNote.content = 'Parken <Innenstadt> & Tanken\nzweite Zeile'
    expect(screen.saveNewNote()).toBe(true)
    const note = t.ctx.root.currentBelege[0]
    expect(note).toMatchObject({
      source: 'notiz', filename: '', originalFilename: 'notiz-2025-05-06-14-03-09.pdf', finalPDF: { creating: true },
    })
    // Checks that the key itself is absent, which a comparison with undefined would not show.
    expect('beleg_hash' in note).toBe(false)
    expect(screen.state.noteEditorOpen).toBe(false)
    expect(t.ctx.components.frame.look.bottomFrame).toBeNull()
    expect(screen.notePdfReady(note)).toBe(false)

    await rendered(() => note)
    // The file name stays empty until the PDF exists and is then "beleg-pdf_" plus the name given
    // when the note was saved. An empty filename therefore marks a note not yet rendered.
    expect(note.filename).toBe('beleg-pdf_notiz-2025-05-06-14-03-09.pdf')
    expect(note.finalPDF).toMatchObject({ file: note.filename, creating: false })
    expect(screen.notePdfReady(note)).toBe(true)
    expect(note.previewFromPDF).toMatch(/^pdfpreview_\d{3,5}_beleg-pdf_notiz-2025-05-06-14-03-09\.png$/)
    expect(await t.platform.files.exists(`${FOLDER}/${note.previewFromPDF}`)).toBe(true)
    // Reads the text back out of the written PDF, so characters lost or escaped on the way to the
    // file would show up.
    const [text] = await pdfPagesText(await t.platform.files.readBytes(`${FOLDER}/${note.filename}`))
    expect(text).toContain('Parken <Innenstadt> & Tanken')
    expect(text).toContain('zweite Zeile')
    expect(JSON.parse(t.platform.keyValue.getItem('saved_belege')!)[0].previewFromPDF).toBe(note.previewFromPDF)
  })

  it('a note written in the income-tax list lands there, rendered and stored with that list', async () => {
    const t = setup([record('a.jpg')])
    // This setting decides which list is active: the note goes to eksteuer.belege and is stored
    // under saved_ek_belege, while currentBelege keeps only its photo.
    t.ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    const screen = BelegeIndexCtrl(t.ctx)
    screen.addNewNote()
    screen.state.newNote.content = 'Spendenquittung'
    expect(screen.saveNewNote()).toBe(true)
    const note = t.ctx.root.eksteuer.belege[0]
    expect(t.ctx.root.currentBelege.map((b) => b.filename)).toEqual(['a.jpg'])
    await rendered(() => note)
    expect(screen.notePdfReady(note)).toBe(true)
    const stored = JSON.parse(t.platform.keyValue.getItem('saved_ek_belege')!)
    expect(stored[0]).toMatchObject({ source: 'notiz', filename: note.filename, previewFromPDF: note.previewFromPDF })
  })

  it('editing renders again in place and replaces the old preview; an unchanged text renders nothing', async () => {
    const t = setup()
    const screen = BelegeIndexCtrl(t.ctx)
    screen.addNewNote()
    screen.state.newNote.content = 'erste Fassung'
    screen.saveNewNote()
    const note = t.ctx.root.currentBelege[0]
    await rendered(() => note)
    const [pdfName, firstPreview] = [note.filename, note.previewFromPDF]

    screen.editExistingNote(0)
    expect(t.ctx.components.frame.look.bottomFrame).toBe('info-bar-editnote')
    screen.updateExistingNote()
    // Leaves time for a rendering started by mistake to show itself; the renderer must still have
    // seen only the first text.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.platform.textPdf.texts).toEqual(['erste Fassung'])
    expect(note.previewFromPDF).toBe(firstPreview)

    screen.editExistingNote(0)
    screen.state.newNote.content = 'zweite Fassung'
    screen.updateExistingNote()
    // The preview is emptied and creating is set before rendering starts, so the tile does not
    // present the old picture as the new text.
    expect(note.previewFromPDF).toBe('')
    expect(note.finalPDF?.creating).toBe(true)
    await rendered(() => note)
    expect(note.filename).toBe(pdfName)
    expect(note.previewFromPDF).not.toBe('')
    // The number in a preview name may come out the same twice. If the names are equal, the file
    // is the new preview and must exist; if they differ, the old one must be gone.
    expect(await t.platform.files.exists(`${FOLDER}/${firstPreview}`)).toBe(note.previewFromPDF === firstPreview)
    const [text] = await pdfPagesText(await t.platform.files.readBytes(`${FOLDER}/${pdfName}`))
    expect(text).toContain('zweite Fassung')
  })

  // Both abort operations follow one pattern: close at once when nothing differs, otherwise ask,
  // and close only on answer 1.
  it.each([
    ['abortNewNote', 'new', 'Notiz verwerfen?'],
    ['abortUpdateNote', 'edit', 'Änderungen verwerfen?'],
  ] as const)('%s asks before a typed text is thrown away', async (op, mode, question) => {
    const t = setup([record('n.pdf', { source: 'notiz', note_content: 'alt', originalFilename: 'notiz-x.pdf' })])
    const screen = BelegeIndexCtrl(t.ctx)
    const open = () => (mode === 'new' ? screen.addNewNote() : screen.editExistingNote(0))
    open()
    // Nothing was typed: a new note is still empty and an edited one still equals "alt", so no
    // question appears.
    await screen[op]()
    expect(screen.state.noteEditorOpen).toBe(false)
    expect(t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([])

    open()
    screen.state.newNote.content = 'neu'
    t.platform.dialogs.answers.push(2)
    await screen[op]()
    expect(screen.state.noteEditorOpen).toBe(true)
    expect(screen.state.newNote.content).toBe('neu')
    t.platform.dialogs.answers.push(1)
    await screen[op]()
    expect(screen.state.noteEditorOpen).toBe(false)
    const confirms = t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')
    expect(confirms[0]).toMatchObject({ message: question, title: 'Achtung', buttons: ['Ja, verwerfen', 'abbrechen'] })
    // Typing changes only the editor's own state, so discarding has nothing to undo in the list.
    expect(t.ctx.root.currentBelege[0].note_content).toBe('alt')
  })

  it('a failing renderer keeps the note, still being made; a full store keeps the editor and its text', async () => {
    const t = setup()
    const screen = BelegeIndexCtrl(t.ctx)
    t.platform.textPdf.fail = new Error('no renderer')
    screen.addNewNote()
    screen.state.newNote.content = 'bleibt'
    screen.saveNewNote()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.ctx.root.currentBelege[0]).toMatchObject({ note_content: 'bleibt', filename: '', finalPDF: { creating: true } })

    // Sets the limit just above the length of the list as stored now, so a list with a second note
    // no longer fits.
    t.platform.keyValue.quota = t.platform.keyValue.getItem('saved_belege')!.length + 20
    screen.addNewNote()
    screen.state.newNote.content = 'zu viel für den Speicher'
    // When the store refuses, the controller takes the new record out of the list again, which is
    // why one receipt remains below.
    expect(screen.saveNewNote()).toBe(false)
    expect(screen.state.noteEditorOpen).toBe(true)
    expect(screen.state.newNote.content).toBe('zu viel für den Speicher')
    expect(t.ctx.root.currentBelege).toHaveLength(1)
  })
})

describe('categories', () => {
  // Answers with the row of the given text and returns the last action sheet shown. "Spenden" is
  // row 5 counted from 0, so the answer is 6. indexOf finds the first match, so "Reisekosten"
  // always means answer 3, the entry with id 2.
  async function choose(t: ReturnType<typeof setup>, target: number | 'all', buttonText: string) {
    const screen = BelegeIndexCtrl(t.ctx)
    t.platform.dialogs.answers.push(1 + ['Betriebsausgaben', 'Bürobedarf', 'Reisekosten', 'Privat', 'Reisekosten', 'Spenden'].indexOf(buttonText))
    await screen.categorize(target)
    return t.platform.dialogs.shown.filter((d) => d.kind === 'actionSheet').at(-1)!
  }

  it('shows groups as label rows with the current category bold and a cancel row', async () => {
    const t = setup([record('a.jpg', { category: CATEGORIES[0].children[0] })])
    const sheet = await choose(t, 0, 'Spenden')
    // Rows 0 and 3 are the group names, and row 1 is bold because the receipt already has
    // Bürobedarf. The cancel text is passed separately and does not count as a row.
    expect(sheet.options).toEqual({
      name: 'Kategorie zuweisen',
      buttons: ['Betriebsausgaben', 'Bürobedarf', 'Reisekosten', 'Privat', 'Reisekosten', 'Spenden'],
      cancel: 'abbrechen', labelRows: [0, 3], boldRows: [1], choice: true,
    })
    expect(t.ctx.root.currentBelege[0].category).toEqual({ id: '8', name: 'Spenden', group_name: 'Privat' })
    expect(JSON.parse(t.platform.keyValue.getItem('saved_belege')!)[0].category.id).toBe('8')
  })

  it('choosing the current category again clears it', async () => {
    const t = setup([record('a.jpg', { category: CATEGORIES[0].children[0] })])
    await choose(t, 0, 'Bürobedarf')
    // Clearing removes the key instead of setting it to undefined.
    expect('category' in t.ctx.root.currentBelege[0]).toBe(false)
  })

  it('a name in two groups sets the first in dataset order', async () => {
    const t = setup([record('a.jpg')])
    await choose(t, 0, 'Reisekosten')
    expect(t.ctx.root.currentBelege[0].category?.id).toBe('2')
  })

  // For all receipts there is no single current category, so no row is bold and choosing Spenden
  // does not toggle it off on the receipt that already had it.
  it('"all" sets the category on every receipt, also where it already was', async () => {
    const t = setup([record('a.jpg', { category: CATEGORIES[1].children[1] }), record('b.jpg')])
    const sheet = await choose(t, 'all', 'Spenden')
    expect(sheet.options).toMatchObject({ boldRows: [] })
    expect(t.ctx.root.currentBelege.map((b) => b.category?.id)).toEqual(['8', '8'])
  })

  it('a label row, cancel or dismissing changes nothing', async () => {
    const t = setup([record('a.jpg')])
    await choose(t, 0, 'Privat')
    const screen = BelegeIndexCtrl(t.ctx)
    await screen.categorize(0) // no answer: dismissed
    expect('category' in t.ctx.root.currentBelege[0]).toBe(false)
    // Nothing was written at all: a camera receipt needs no completion on entry, and neither the
    // label row nor the dismissed sheet stores the list.
    expect(t.platform.keyValue.getItem('saved_belege')).toBeNull()
  })
})

describe('years', () => {
  it('offers next year down to ten years back 500 ms after the tap', async () => {
    // The offered years depend on today's date, so it is fixed: 2025 + 1 down to 2025 - 10 makes
    // twelve entries.
    vi.setSystemTime(new Date(2025, 6, 1))
    expect(offeredYears()).toEqual([2026, 2025, 2024, 2023, 2022, 2021, 2020, 2019, 2018, 2017, 2016, 2015])
    const t = setup([record('a.jpg', { assigned_year: 2024 })])
    const screen = BelegeIndexCtrl(t.ctx)
    t.platform.dialogs.answers.push(3) // label row, 2026, 2025
    const done = screen.yearselect(0)
    // One millisecond before the delay ends the sheet must not be open yet; the next step reaches
    // exactly 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.platform.dialogs.shown.some((d) => d.kind === 'actionSheet')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await done
    const sheet = t.platform.dialogs.shown.find((d) => d.kind === 'actionSheet')!
    // Row 0 is the heading, followed by 2026, 2025 and 2024, so the receipt's current year 2024 is
    // row 3.
    expect(sheet.options).toMatchObject({ cancel: 'abbrechen', labelRows: [0], boldRows: [3] })
    expect(sheet.buttons?.[0]).toBe('Zuweisung: Jahr')
    expect(t.ctx.root.currentBelege[0].assigned_year).toBe(2025)
  })

  // A cleared year is stored as an empty string, while a receipt that never had one stays
  // undefined. For "all" the same choice does not toggle: the receipt already at 2024 keeps it.
  it.each([
    ['the current year again clears it', 0, 2024, ['', undefined]],
    ['"all" sets every receipt', 'all', 2024, [2024, 2024]],
  ] as const)('%s', async (_, target, year, expected) => {
    vi.setSystemTime(new Date(2025, 6, 1))
    const t = setup([record('a.jpg', { assigned_year: 2024 }), record('b.jpg')])
    const screen = BelegeIndexCtrl(t.ctx)
    // One is added because answers count from 1 and one for the heading row: 2024 has index 2
    // among the offered years, so the answer is 4.
    t.platform.dialogs.answers.push(1 + offeredYears().indexOf(year) + 1)
    const done = screen.yearselect(target)
    await vi.advanceTimersByTimeAsync(500)
    await done
    expect(t.ctx.root.currentBelege.map((b) => b.assigned_year)).toEqual(expected)
    expect(JSON.parse(t.platform.keyValue.getItem('saved_belege')!)[0].assigned_year).toBe(expected[0])
  })
})

describe('delete', () => {
  // The receipt at index 1 has three pages, itself and two children, plus a final PDF. With a.jpg
  // that makes five files in the folder.
  function withFiles() {
    const parent = record('p.jpg', {
      children: [record('p2.jpg'), record('p3.jpg')],
      finalPDF: { file: 'beleg-pdf_p.pdf', metadata: { size: 5000 }, creating: false },
    })
    const t = setup([record('a.jpg'), parent])
    for (const name of ['a.jpg', 'p.jpg', 'p2.jpg', 'p3.jpg', 'beleg-pdf_p.pdf']) t.platform.files.put(`${FOLDER}/${name}`, memoryPicture(1, 1))
    return t
  }
  const names = (t: ReturnType<typeof setup>) =>
    [...t.platform.files.files.keys()].filter((k) => k.startsWith(FOLDER + '/') && !k.endsWith('.keep')).map((k) => k.slice(FOLDER.length + 1))

  it('asks with the page count, removes the receipt and all its files, and shows the list', async () => {
    const t = withFiles()
    t.platform.dialogs.answers.push(1)
    expect(await BelegeIndexCtrl(t.ctx).remove(1, 'parent')).toBe(true)
    expect(t.platform.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({
      message: 'Möchten Sie diesen Beleg (3 Seiten) löschen?', title: 'Beleg löschen', buttons: ['Ja, löschen', 'Nein, abbrechen'],
    })
    expect(t.ctx.root.currentBelege.map((b) => b.filename)).toEqual(['a.jpg'])
    expect(t.navigator.last.state).toBe('belege.index')
    // Lets file removals that are still pending finish before the folder is looked at.
    await vi.advanceTimersByTimeAsync(0)
    expect(names(t)).toEqual(['a.jpg'])
    expect(t.platform.dialogs.toasts()).toEqual(['Datei Original wurde gelöscht'])
    expect(JSON.parse(t.platform.keyValue.getItem('saved_belege')!)).toHaveLength(1)
  })

  it('deleting page 2 of 3 keeps the receipt with two pages and resets its PDF', async () => {
    const t = withFiles()
    t.platform.dialogs.answers.push(1)
    // The parent is page 1, so child index 0 is page 2, here p2.jpg.
    await BelegeIndexCtrl(t.ctx).remove(1, 'child', 0)
    expect(t.platform.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({ message: 'Möchten Sie diese Seite löschen?', title: 'Seite löschen' })
    const parent = t.ctx.root.currentBelege[1]
    expect(parent.children.map((c) => c.filename)).toEqual(['p3.jpg'])
    // The finished PDF still showed the deleted page, so the record drops it. The file
    // beleg-pdf_p.pdf itself stays in the folder, as the list of names below shows.
    expect(parent.finalPDF).toEqual({})
    await vi.advanceTimersByTimeAsync(0)
    expect(names(t)).toEqual(['a.jpg', 'p.jpg', 'p3.jpg', 'beleg-pdf_p.pdf'])
  })

  it('"Nein, abbrechen" and an unknown position change nothing', async () => {
    const t = withFiles()
    t.platform.dialogs.answers.push(2)
    const screen = BelegeIndexCtrl(t.ctx)
    expect(await screen.remove(1, 'parent')).toBe(false)
    // There is no receipt at 5, so an alert appears instead of a question and no further answer is
    // needed.
    expect(await screen.remove(5, 'parent')).toBe(false)
    expect(t.platform.dialogs.shown.find((d) => d.kind === 'alert')).toMatchObject({ message: ACTION_TEXTS.notFound, title: 'Beleg löschen' })
    expect(t.ctx.root.currentBelege).toHaveLength(2)
    expect(names(t)).toHaveLength(5)
  })

  it('a note not yet rendered (no file name) is deleted without touching the receipt folder', async () => {
    const t = withFiles()
    // With an empty file name, a path made from it would point at the folder itself, so all five
    // files have to survive the deletion.
    t.ctx.root.currentBelege.unshift(record('', { source: 'notiz', originalFilename: 'notiz-1.pdf' }))
    t.platform.dialogs.answers.push(1)
    await BelegeIndexCtrl(t.ctx).remove(0, 'parent')
    await vi.advanceTimersByTimeAsync(0)
    expect(names(t)).toHaveLength(5)
    expect(t.ctx.root.currentBelege).toHaveLength(2)
  })

  it('works on the income-tax list while that module is current and writes only its key', async () => {
    const t = withFiles()
    t.ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    t.ctx.root.eksteuer.belege.push(record('ek.jpg'))
    t.platform.dialogs.answers.push(1)
    // Position 0 is counted in the income-tax list, so ek.jpg goes and a.jpg, at the same position
    // in currentBelege, stays.
    await BelegeIndexCtrl(t.ctx).remove(0, 'parent')
    expect(t.ctx.root.eksteuer.belege).toEqual([])
    expect(t.ctx.root.currentBelege).toHaveLength(2)
    expect(t.platform.keyValue.getItem('saved_ek_belege')).toBe('[]')
  })
})

describe('edit and PDF', () => {
  it('opens the image editor on the receipt, and the final PDF in the viewer', async () => {
    const t = setup([record('a.jpg', { finalPDF: { file: 'beleg-pdf_a.pdf', metadata: { size: 2000 } } })])
    t.platform.files.put(`${FOLDER}/beleg-pdf_a.pdf`, '%PDF-')
    const screen = BelegeIndexCtrl(t.ctx)
    // The list holds a single receipt, so position 3 does not exist and the overlay stays closed.
    screen.edit(3)
    expect(t.ctx.root.showBelegEditOverlay).toBe(false)
    screen.edit(0)
    // Compares identity, not content: the editor works on the list's own object, so its changes
    // need no copying back.
    expect(t.ctx.root.editBeleg).toBe(t.ctx.root.currentBelege[0])
    expect(t.ctx.root.showBelegEditOverlay).toBe(true)
    await screen.openFinalPDF(t.ctx.root.currentBelege[0])
    expect(t.platform.fileOpener.opened).toEqual([{ url: `${FOLDER}/beleg-pdf_a.pdf`, contentType: 'application/pdf' }])
    // The file was never put into storage. Only the failure is told for it; the opening toast
    // below belongs to the first receipt.
    await screen.openFinalPDF(record('x.jpg', { finalPDF: { file: 'missing.pdf' } }))
    expect(t.platform.dialogs.toasts()).toEqual(['PDF wird geöffnet', 'PDF konnte nicht geöffnet werden'])
  })

  it('restarting a PDF waits 1000 ms, then hands that receipt to the generator', async () => {
    const t = setup([record('a.jpg', { finalPDF: { creating: true } })])
    const screen = BelegeIndexCtrl(t.ctx)
    screen.restartPrepareCreatePDF(t.ctx.root.currentBelege[0])
    // During the wait the receipt counts as being made again, not as being made; reCreating goes
    // back to false just before the generator gets it.
    expect(t.ctx.root.currentBelege[0].finalPDF).toMatchObject({ creating: false, reCreating: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ctx.root.currentBelege[0].finalPDF?.reCreating).toBe(false)
    // Only the last two entries matter, because entering the list has already logged "next" and
    // "start".
    expect(t.picks.slice(-2)).toEqual(['manual:a.jpg', 'start'])
  })
})
