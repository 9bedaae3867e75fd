/*
 * Plays the demo-data dialog through from the question to the restart and checks what is left in
 * the store, the files and the credentials. Each test gets a new in-memory platform on a fake
 * clock, with the demo pictures served from the app's public folder. `choose` queues the answer,
 * starts the request and moves the clock until it is done; the tests then read the results
 * straight from the platform. Filling and clearing are also run in sequence, since the second run
 * has to cope with what the first one left.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreKeys } from '../store/keys'
import { installSendingComponents } from '../sending/install-sending'
import { sendingContext } from '../sending/testing/fixtures'
import type { TestContext } from '../testing/context'
import type { Beleg } from './beleg'
import { DEMO_TEMPLATES, handleDEMODataRequest } from './demo-data'

let t: TestContext
beforeEach(() => {
  // The clock is faked before the context is built, so a timer started during set-up obeys it too.
  vi.useFakeTimers()
  t = sendingContext()
  installSendingComponents(t.ctx)
  // the app package's demo pictures, as the page would fetch them
  t.platform.http.on('GET images/demo/', (req) => ({ data: new Uint8Array(readFileSync(resolve(process.cwd(), 'app/public', req.url))) }))
})
afterEach(() => vi.useRealTimers())

const stored = (key: string) => JSON.parse(t.platform.keyValue.getItem(key) ?? 'null')
/**
 * Sizes come from the packaged file itself, so a changed demo picture needs no new number here.
 * The path starts at the working directory, so the tests must run from the project's top folder.
 */
const packageSize = (path: string) => readFileSync(resolve(process.cwd(), 'app/public', path)).byteLength

async function choose(answer: number) {
  // Answers are button positions counted from 1: 1 is "Setzen", 2 "löschen", 3 "abbrechen". The
  // answer has to be queued before the dialog opens.
  t.platform.dialogs.answers.push(answer)
  // Not awaited yet: a timer the request waits for would never fire before the next line moves the
  // clock.
  const done = handleDEMODataRequest(t.ctx)
  await vi.advanceTimersByTimeAsync(1000)
  await done
}

describe('demo data "Setzen"', () => {
  it('stores four receipts and one income-tax receipt whose files lie in the data directory, then restarts', async () => {
    await choose(1)
    const belege: Beleg[] = stored(StoreKeys.savedBelege)
    expect(belege.map((b) => [b.source, b.children.length, b.comment])).toEqual([
      ['pdf', 0, 'Lorem ipsum dolor sit amet'],
      ['bewirtung', 0, ''],
      ['camera', 0, 'Tankbeleg (Kundentermin)'],
      ['folder', 2, ''],
    ])
    expect(belege.map((b) => b.dcal_info?.document_type)).toEqual(['Rechnungseingang', 'Kasse', '', 'Sonstiges'])
    for (const b of belege) {
      expect(b.beleg_hash).toMatch(/^dfdfsd-\d/)
      expect(b.sumsize).toBe(123456)
      // every file a receipt names is there, with the size its record gives
      for (const page of [b, ...b.children]) {
        const bytes = await t.platform.files.readBytes(`file:///data/belege/${page.filename}`)
        expect(page.metadata.size).toBe(bytes.byteLength)
      }
    }
    // The PDF receipt serves as its own final PDF, under the same file name; the three others have
    // none yet.
    expect(belege[0].finalPDF).toMatchObject({ file: belege[0].filename, creating: false })
    expect(belege[0].metadata.size).toBe(packageSize('images/demo/Rechnung.pdf'))
    expect(belege.slice(1).every((b) => b.finalPDF === undefined)).toBe(true)
    // The signature lies directly in the data directory, not in the `belege` folder with the
    // receipt pages.
    const signature = String(belege[1].bdata?.signature)
    expect(await t.platform.files.exists(`file:///data/${signature}`)).toBe(true)

    const ek: Beleg[] = stored(StoreKeys.savedEkBelege)
    expect(ek).toHaveLength(1)
    expect(ek[0]).toMatchObject({ source: 'pdf', ek_year: new Date().getFullYear() })
    // The income-tax receipt has a file of its own, so the two lists do not share one.
    expect(ek[0].filename).not.toBe(belege[0].filename)

    expect(t.platform.keyValue.getItem(StoreKeys.termsAccepted)).toBe('1')
    expect(t.platform.keyValue.getItem(StoreKeys.mandantManno)).toBe('123-456')
    expect(stored('DCAL_clients_data')[0]).toMatchObject({ id: '159753-12345', name: 'Musterfirma GmbH' })
    expect(t.platform.dialogs.toasts()).toEqual(['Lade App neu'])
    expect(t.platform.device.calls).toEqual(['restart'])
  })

  it('twice gives the lists again, not twice as long, and leaves only the files the new receipts name', async () => {
    t.platform.files.put('file:///data/belege/g123-real.jpg', 'real')
    await choose(1)
    // A minute passes so that the two runs differ in time and the second cannot match the first by
    // sharing its timestamp.
    vi.setSystemTime(Date.now() + 60_000)
    await choose(1)
    const belege: Beleg[] = stored(StoreKeys.savedBelege)
    const ek: Beleg[] = stored(StoreKeys.savedEkBelege)
    expect(belege).toHaveLength(DEMO_TEMPLATES.length)
    expect(ek).toHaveLength(1)
    // Gathers page, preview and signature names of the receipts and their children. The set merges
    // repeated names, and the filter drops the empty ones of records without a preview or
    // signature.
    const named = new Set(
      [...belege, ...ek].flatMap((b) => [b, ...b.children].flatMap((p) => [p.filename, p.previewFromPDF, String(p.bdata?.signature ?? '')])).filter(Boolean),
    )
    // Takes files directly in the data directory or in `belege`, not in deeper folders, and cuts
    // them to their bare names.
    const files = [...t.platform.files.files.keys()].filter((k) => /^file:\/\/\/data\/(belege\/)?[^/]+$/.test(k)).map((k) => k.slice(k.lastIndexOf('/') + 1))
    // Equality works both ways: a leftover of the first run would be extra on the left, a file
    // that was not written would be missing there.
    expect(files.filter((f) => f.startsWith('demo')).sort()).toEqual([...named].sort())
    // what is no copy of a demo stays
    expect(files).toContain('g123-real.jpg')
  })

  it('the question says that stored receipts will be replaced; "abbrechen" changes nothing', async () => {
    // Two receipts are in memory but one is in the store, so the "2" in the question shows that
    // the list in memory is counted.
    t.ctx.root.currentBelege = [{ source: 'camera' } as Beleg, { source: 'camera' } as Beleg]
    t.platform.keyValue.setItem(StoreKeys.savedBelege, '[{"source":"camera"}]')
    await choose(3)
    const question = t.platform.dialogs.shown[0]
    expect(question).toMatchObject({ title: 'Demo Daten', buttons: ['Setzen', 'löschen', 'abbrechen'] })
    expect(question.message).toContain('2 Belege gespeichert')
    expect(t.platform.keyValue.getItem(StoreKeys.savedBelege)).toBe('[{"source":"camera"}]')
    expect(t.platform.device.calls).toEqual([])
  })

  it('a picture that cannot be fetched leaves store and files as they were, says so and does not restart', async () => {
    // One missing picture is enough: this answer takes the place of the general one from the
    // set-up, while the other pictures can still be fetched.
    t.platform.http.on('GET images/demo/Tankbeleg.jpg', { status: 404, data: null })
    t.platform.keyValue.setItem(StoreKeys.savedBelege, '[]')
    await choose(1)
    expect(t.platform.keyValue.getItem(StoreKeys.savedBelege)).toBe('[]')
    expect(t.platform.keyValue.getItem(StoreKeys.mandantName)).toBeNull()
    // The folder is empty, so pictures fetched before the failure have left no files behind
    // either.
    expect(await t.platform.files.list('file:///data/belege')).toEqual([])
    expect(t.platform.dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Fehler' })
    expect(t.platform.device.calls).toEqual([])
  })
})

describe('demo data "löschen"', () => {
  it('clears the store, the credentials and the receipt files, keeps the archive, and restarts', async () => {
    await choose(1)
    t.platform.credentials.data.set(StoreKeys.documentPinVerified, '1234')
    t.platform.files.put('file:///data/archive/sent.jpg', 'x')
    await choose(2)
    expect(t.platform.keyValue.length()).toBe(0)
    expect(t.platform.credentials.data.size).toBe(0)
    expect(await t.platform.files.list('file:///data/belege')).toEqual([])
    // Folders are filtered out because the archive folder stays; no loose file, such as the
    // signature, may remain.
    expect((await t.platform.files.list('file:///data')).filter((e) => e.isFile)).toEqual([])
    expect(await t.platform.files.exists('file:///data/archive/sent.jpg')).toBe(true)
    // One restart belongs to the filling at the start, the other to the clearing.
    expect(t.platform.device.calls).toEqual(['restart', 'restart'])
  })
})
