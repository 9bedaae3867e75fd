/*
 * Runs the cleanup screen on fake timers over files placed in the test platform, then compares
 * what is left in the folders with what the receipts name. Most tests set up receipts and files
 * and let a whole run pass; one stops between choosing and removing to change the state in
 * between. The screen's `delete_files` list and the folder contents are checked together, so a
 * file reported as removed must really be gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installSendingComponents } from '../sending/install-sending'
import { BELEGE, DATA, beleg, sendingContext } from '../sending/testing/fixtures'
import type { TestContext } from '../testing/context'
import { AppCleanupCtrl, CLEANUP_TIMINGS, FRESH_FILE_MS } from './app-cleanup-ctrl'

let t: TestContext
// The fake clock comes first because it also replaces `Date.now`, from which the file times below
// are taken.
beforeEach(() => {
  vi.useFakeTimers()
  t = sendingContext()
  installSendingComponents(t.ctx)
  // files are older than the fresh-file window unless a test says otherwise
  t.platform.files.now = () => Date.now() - 2 * FRESH_FILE_MS
})
afterEach(() => vi.useRealTimers())

/**
 * Covers a run up to the end of the removal. The restart delay is left out, so tests can look at
 * the finished screen before it is opened anew.
 */
const RUN = CLEANUP_TIMINGS.start + CLEANUP_TIMINGS.choose + CLEANUP_TIMINGS.execute

const put = (url: string) => t.platform.files.put(url, 'x')
/**
 * Folders are skipped and the names sorted, so the expectations do not depend on the listing
 * order.
 */
const names = async (folder: string) => (await t.platform.files.list(folder)).filter((e) => e.isFile).map((e) => e.name).sort()

/**
 * Files and receipts must be in place before this call, as the whole run has passed when it
 * returns.
 */
async function run() {
  const screen = AppCleanupCtrl(t.ctx)
  screen.startCleanup()
  await vi.advanceTimersByTimeAsync(RUN)
  return screen
}

describe('cleanup', () => {
  it('keeps every file of both lists and removes only what no receipt names', async () => {
    const { root } = t.ctx
    // The three receipts cover different ways of naming a file: a PDF with its preview, a photo
    // with two further pages, and a signature named in `bdata`.
    root.currentBelege = [
      beleg({ source: 'pdf', filename: 'a.pdf', previewFromPDF: 'pdfpreview_a.png', finalPDF: { file: 'a.pdf' } }),
      beleg({ source: 'camera', filename: 'b.jpg', finalPDF: { file: 'beleg-pdf_b.pdf' } }, 2),
      beleg({ source: 'bewirtung', filename: 'c.jpg', bdata: { beleg: 'c.jpg', signature: 'signature1_2.png' }, finalPDF: { file: 'beleg-pdf_c.pdf' } }),
    ]
    root.eksteuer.belege = [beleg({ source: 'folder', filename: 'ek.jpg', finalPDF: { file: 'beleg-pdf_ek.pdf' } })]
    // The signature is not gathered here, since it lies in the data folder and not among the
    // receipts; it is placed separately below.
    const kept = [...root.currentBelege, ...root.eksteuer.belege].flatMap((b) => [b.filename, b.previewFromPDF, b.finalPDF?.file, ...b.children.map((c) => c.filename)])
    for (const name of kept) if (name && !name.startsWith('signature')) put(`${BELEGE}/${name}`)
    put(`${DATA}signature1_2.png`)
    put(`${BELEGE}/stray.jpg`)
    put(`${BELEGE}/beleg-pdf_gone.pdf`)
    put(`${DATA}old-signature.png`)
    // No receipt names this text file or the archived image, yet both must survive: being unnamed
    // is not enough for removal there.
    put(`${DATA}notes.txt`)
    put('file:///data/archive/sent.jpg')

    const screen = await run()
    expect(screen.cleanup.delete_files.map((f) => [f.filename, f.removed]).sort()).toEqual([
      ['beleg-pdf_gone.pdf', true],
      ['old-signature.png', true],
      ['stray.jpg', true],
    ])
    expect(screen.cleanup.finished).toBe(true)
    // The set is needed because a.pdf is both the receipt's file and its final PDF, so it occurs
    // twice in `kept`.
    expect(await names(BELEGE)).toEqual([...new Set(kept.filter((n): n is string => !!n && !n.startsWith('signature')))].sort())
    expect(await names('file:///data')).toEqual(['notes.txt', 'signature1_2.png'])
    expect(await names('file:///data/archive')).toEqual(['sent.jpg'])
  })

  it('keeps the files of a stored list that this run has not read into memory', async () => {
    // Only the stored text names these files; the list in memory stays empty. A run that looked at
    // memory alone would delete them.
    t.platform.keyValue.setItem('saved_ek_belege', JSON.stringify([beleg({ source: 'pdf', filename: 'ek.pdf', previewFromPDF: 'ek.jpg' })]))
    put(`${BELEGE}/ek.pdf`)
    put(`${BELEGE}/ek.jpg`)
    const screen = await run()
    expect(screen.cleanup.delete_files).toEqual([])
    expect(await names(BELEGE)).toEqual(['ek.jpg', 'ek.pdf'])
  })

  it('nothing to remove: "Alles OK", finished, and the screen starts afresh 1.75 s later', async () => {
    t.ctx.root.currentBelege = [beleg({ source: 'camera', filename: 'b.jpg' })]
    put(`${BELEGE}/b.jpg`)
    const screen = await run()
    expect(screen.cleanup).toMatchObject({ executed: true, finished: true, delete_files: [] })
    // The run is over but the restart delay has not begun to elapse, so no navigation may have
    // happened yet.
    expect(t.navigator.visits).toEqual([])
    await vi.advanceTimersByTimeAsync(CLEANUP_TIMINGS.restart)
    expect(t.navigator.last).toMatchObject({ state: 'app.cleanup' })
  })

  it('keeps a file that a receipt came to name during the run, and a file just written', async () => {
    put(`${BELEGE}/late.jpg`)
    const screen = AppCleanupCtrl(t.ctx)
    screen.startCleanup()
    // Stops after the choice and before the removal; the next check proves that late.jpg was
    // already marked.
    await vi.advanceTimersByTimeAsync(CLEANUP_TIMINGS.start + CLEANUP_TIMINGS.choose)
    expect(screen.cleanup.delete_files.map((f) => f.filename)).toEqual(['late.jpg'])
    // a capture finishes between choosing and removing
    t.ctx.root.currentBelege.push(beleg({ source: 'camera', filename: 'late.jpg' }))
    // From here on files carry the current time, so the next one falls inside the fresh-file
    // window although no receipt names it.
    t.platform.files.now = () => Date.now()
    put(`${BELEGE}/being-written.pdf`)
    await vi.advanceTimersByTimeAsync(CLEANUP_TIMINGS.execute)
    // late.jpg has left the list again, so the choice made earlier is not final.
    expect(screen.cleanup.delete_files).toEqual([])
    expect(await names(BELEGE)).toEqual(['being-written.pdf', 'late.jpg'])
  })

  it('a file that cannot be removed is marked, the others still go, and the run ends', async () => {
    put(`${BELEGE}/stuck.jpg`)
    put(`${BELEGE}/loose.jpg`)
    // Taken before the replacement and bound to its object; otherwise the substitute would call
    // itself without end or lose its `this`.
    const remove = t.platform.files.remove.bind(t.platform.files)
    t.platform.files.remove = async (url: string) => {
      if (url.endsWith('stuck.jpg')) throw new Error('busy')
      return remove(url)
    }
    const screen = await run()
    // Keyed by file name, so the result does not depend on which file was tried first.
    expect(Object.fromEntries(screen.cleanup.delete_files.map((f) => [f.filename, f.removed]))).toEqual({ 'stuck.jpg': false, 'loose.jpg': true })
    expect(screen.cleanup.finished).toBe(true)
    expect(await names(BELEGE)).toEqual(['stuck.jpg'])
  })
})
