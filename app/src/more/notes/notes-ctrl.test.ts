import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context'
import { countWords, MoreNotesCtrl, newestNotesFirst } from './notes-ctrl'
import { NOTES_DB } from './notes-db'

describe('notes', () => {
  // Only Date is faked: the fixed time makes the stored dates predictable, while setImmediate
  // stays real because settle depends on it.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-22T14:05:00'), toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  // Any run of spaces and line breaks separates two words once, and text without words gives
  // undefined rather than 0.
  it.each([
    ['zwei  \n  Worte', 2],
    ['eins', 1],
    ['', undefined],
    ['   ', undefined],
  ])('countWords(%j) = %s', (text, n) => {
    expect(countWords(text)).toBe(n)
  })

  it('lists the newest note first by its date, not by the day of the month', () => {
    // Compared as text, "28.12.2024" would come first and "05.01.2025" last. The expected order
    // puts January 2025 on top, so the year and month have to count before the day.
    const rows = [{ id: 1, note: 'a', datum: '12.12.2024 - 10:00' }, { id: 2, note: 'b', datum: '05.01.2025 - 09:00' }, { id: 3, note: 'c', datum: '28.12.2024 - 08:00' }]
    expect(newestNotesFirst(rows).map((r) => r.datum)).toEqual(['05.01.2025 - 09:00', '28.12.2024 - 08:00', '12.12.2024 - 10:00'])
  })

  // Waits five rounds of the event loop so that chained database promises started by a controller
  // can finish; the constructor offers no promise to await.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve(await new Promise((r) => setImmediate(r)))
  }

  it('saving the same text twice keeps two notes with their own dates; update changes the row only', async () => {
    const { ctx, platform, navigator } = createTestContext()
    const screen = MoreNotesCtrl(ctx)
    screen.state.notizContent = 'Tankquittung fehlt'
    await screen.saveNote()
    await screen.saveNote()
    expect(navigator.last).toEqual({ state: 'more.notes', params: {} })
    expect(platform.dialogs.toasts()).toEqual(['Die Notiz wurde gespeichert!', 'Die Notiz wurde gespeichert!'])
    // A second controller reads the table anew, which shows that both notes were really stored and
    // not just held in the first one's state.
    const again = MoreNotesCtrl(ctx)
    await settle()
    expect(again.state.savedNotes).toEqual([
      { id: 1, note: 'Tankquittung fehlt', datum: '22.12.2026 - 14:05' },
      { id: 2, note: 'Tankquittung fehlt', datum: '22.12.2026 - 14:05' },
    ])
    again.loadNote(2)
    again.state.notizContent = 'Tankquittung nachgereicht'
    await again.updateNote()
    // the list keeps the earlier text until the screen is opened again
    again.loadNote(1)
    // Loading note 1 in between replaces the editor's content, so the text seen afterwards comes
    // from the list and not from the earlier typing.
    again.loadNote(2)
    expect(again.state.notizContent).toBe('Tankquittung fehlt')
    // Reads the table directly, because the list still holds the old text: row 2 has changed and
    // row 1 has not.
    const rows = (await (await platform.sql.open(NOTES_DB)).execute('SELECT note FROM notes ORDER BY id')).rows
    expect(rows).toEqual([{ note: 'Tankquittung fehlt' }, { note: 'Tankquittung nachgereicht' }])
  })

  it('a note the database refuses says so and keeps the text', async () => {
    const { ctx, platform, navigator } = createTestContext()
    const screen = MoreNotesCtrl(ctx)
    await settle()
    // Dropping the table makes the following insert fail. The wait before it lets the controller's
    // own start-up work finish first.
    await (await platform.sql.open(NOTES_DB)).execute('DROP TABLE notes')
    screen.state.notizContent = 'Wichtig: Spendenquittung'
    await screen.saveNote()
    expect(screen.state.notizContent).toBe('Wichtig: Spendenquittung')
    // No navigation happened, so the user is still at the editor with the unsaved text.
    expect(navigator.visits).toEqual([])
    expect(platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Fehler', message: expect.stringContaining('konnte nicht gespeichert werden') })
  })

  it('deleting asks first; "Ja, löschen" removes the row and empties the editor; mail gets subject and text', async () => {
    const { ctx, platform } = createTestContext()
    const screen = MoreNotesCtrl(ctx)
    screen.state.notizContent = 'weg damit'
    await screen.saveNote()
    const again = MoreNotesCtrl(ctx)
    await settle()
    again.loadNote(1)
    again.sendPerMail()
    expect(platform.emailComposer.opened).toEqual([{ subject: 'Notiz vom 22.12.2026 - 14:05 Uhr', body: 'weg damit' }])
    // Queued answers for the two confirmations below: 1 is "Abbrechen" and keeps the note loaded,
    // 2 is "Ja, löschen" and deletes it.
    platform.dialogs.answers.push(1, 2)
    await again.deleteNote()
    expect(again.state.loadedNote).toEqual({ id: 1 })
    await again.deleteNote()
    expect(platform.dialogs.shown.filter((d) => d.kind === 'confirm')[0]).toMatchObject({ message: 'Diese Notiz löschen?', title: '', buttons: ['Abbrechen', 'Ja, löschen'] })
    expect([again.state.loadedNote, again.state.notizContent]).toEqual([undefined, ''])
    expect((await (await platform.sql.open(NOTES_DB)).execute('SELECT * FROM notes')).rows).toEqual([])
  })
})
