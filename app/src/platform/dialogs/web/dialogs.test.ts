/*
 * Checks WebDialogs against recording overlays instead of Ionic's elements. The tests hand the
 * constructor a loader that yields the fakes, call dialog methods and compare what reached the
 * overlays. Because WebDialogs awaits the loader before it shows anything, most tests let the
 * pending promises run with settle before they answer an alert or read the record.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebDialogs } from './dialogs'

type Overlays = typeof import('./ionic-overlays')

/** overlays that record what they were asked to show; a test settles each alert itself */
function fakeOverlays() {
  const shown: { kind: string; args: unknown[] }[] = []
  const open = new Set<string>()
  // Does nothing until showAlert puts the resolver of its promise here, so an answer given before
  // the alert is shown is lost and the dialog stays pending.
  let answerAlert: (n: number) => void = () => undefined
  const overlays: Overlays = {
    showAlert: vi.fn((...args: unknown[]) => {
      shown.push({ kind: 'alert', args })
      return new Promise<number>((r) => (answerAlert = r))
    }),
    showActionSheet: vi.fn(async (...args: unknown[]) => (shown.push({ kind: 'sheet', args }), 2)),
    showToast: vi.fn(async (...args: unknown[]) => void shown.push({ kind: 'toast', args })),
    showLoading: vi.fn(async (message: string | undefined) => {
      // The id carries the text, so the set tells which spinner is still open, not just how many.
      const id = `spinner:${message}`
      open.add(id)
      return async () => void open.delete(id)
    }),
  }
  // Wrapped in a function because each alert reassigns answerAlert; handing out the variable
  // itself would fix it to the initial no-op.
  return { overlays, shown, open, answer: (n: number) => answerAlert(n) }
}

/**
 * A zero timeout runs after the queued promise callbacks, so the load and the overlay call behind
 * it are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('WebDialogs', () => {
  it('answers a confirm with the index of the pressed button and shows the app’s own labels', async () => {
    const ui = fakeOverlays()
    const answer = new WebDialogs(async () => ui.overlays).confirm('Möchten Sie die App schließen?', 'App beenden', ['Ja, App schließen', 'Nein, abbrechen'])
    await settle()
    ui.answer(2)
    expect(await answer).toBe(2)
    expect(ui.shown[0].args).toEqual(['Möchten Sie die App schließen?', 'App beenden', ['Ja, App schließen', 'Nein, abbrechen']])
  })

  it('gives an alert its single button, "OK" unless told otherwise', async () => {
    const ui = fakeOverlays()
    const dialogs = new WebDialogs(async () => ui.overlays)
    const first = dialogs.alert('Keine Kommunikation mit der API möglich.', 'Fehler')
    await settle()
    ui.answer(1)
    await first
    const second = dialogs.alert('Gespeichert', undefined, 'Weiter')
    await settle()
    ui.answer(1)
    await second
    expect(ui.shown.map((s) => s.args[2])).toEqual([['OK'], ['Weiter']])
  })

  it.each([
    [undefined, 2000, 'bottom'],
    [{ position: 'center' as const }, 2000, 'middle'],
    [{ duration: 3500, position: 'top' as const }, 3500, 'top'],
  ])('shows a toast with %j as %s ms at %s', async (options, duration, position) => {
    const ui = fakeOverlays()
    new WebDialogs(async () => ui.overlays).toast('Beleg gespeichert', options)
    await settle()
    expect(ui.shown).toEqual([{ kind: 'toast', args: ['Beleg gespeichert', duration, position] }])
  })

  it('closes the spinner even when hidden before it was drawn, and keeps only the newest', async () => {
    const ui = fakeOverlays()
    const dialogs = new WebDialogs(async () => ui.overlays)
    dialogs.spinnerShow('Bitte warten')
    // The hide raises the turn from 1 to 2 before the load has resolved, so the waiting show finds
    // its turn outdated and never calls showLoading.
    dialogs.spinnerHide()
    await settle()
    expect(ui.open.size).toBe(0)

    // Both shows wait for the same load; by the time they go on, the turn is that of the second,
    // so the first returns without drawing.
    dialogs.spinnerShow('Senden', 'Schritt 1')
    dialogs.spinnerShow('Senden', 'Schritt 2')
    await settle()
    expect([...ui.open]).toEqual(['spinner:Senden\nSchritt 2'])
    dialogs.spinnerHide()
    await settle()
    expect(ui.open.size).toBe(0)
  })

  it('loads the overlays once, with the first dialog, and again after a failed load', async () => {
    const ui = fakeOverlays()
    // Only the first load fails. The second sheet therefore loads again and the third reuses that
    // result, which makes two loads for three sheets.
    const load = vi.fn<() => Promise<Overlays>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(ui.overlays)
    const dialogs = new WebDialogs(load)
    expect(load).not.toHaveBeenCalled()
    await expect(dialogs.actionSheet({ buttons: ['Kamera'], cancel: 'Abbrechen' })).rejects.toThrow('offline')
    expect(await dialogs.actionSheet({ buttons: ['Kamera'], cancel: 'Abbrechen' })).toBe(2)
    await dialogs.actionSheet({ buttons: ['Fotoalbum'] })
    expect(load).toHaveBeenCalledTimes(2)
  })
})
