/*
 * Exercises the receipt summary, the archiver and the deleter against the context that
 * `sendingContext` builds, with files and database rows read back afterwards. The archiver is
 * driven in a fixed order: `init`, `addBeleg` per receipt, `setBelege` for the JSON text inside
 * `setData`, `saveToArchive`, then a wait on `saved`. The deleter needs `setBeleg` before
 * `getFiles`, and `listFiles` or `removeFiles` work on the list built there. Both objects keep
 * state between calls, so several tests look at what a second call leaves behind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { TestContext } from '../../testing/context'
import { ARCHIVE, BELEGE, DATA, JPEG, beleg, sendingContext } from '../testing/fixtures'
import { createArchiver, prepareBeleg } from './archiver'
import { createDeleter } from './deleter'
import { createSendStatisticsTable, readArchiveRows } from './statistics-db'

let t: TestContext
// Several tests count rows or expect `id` 1, so files and rows left by an earlier test would break
// them.
beforeEach(() => {
  t = sendingContext()
})

/**
 * The bill photo is named twice, as `filename` and as `bdata.beleg`, so the deleter lists it
 * twice. The signature is named only in `bdata`.
 */
const hospitality = () =>
  beleg({
    source: 'bewirtung',
    filename: 'bill.jpg',
    bdata: {
      ort: 'Köln',
      datum: '05.03.2026',
      beleg: 'bill.jpg',
      signature: 'signature12_34.png',
      anlass: { anlass: 'Essen', anmerkung: '' },
      aufwand: { aufwand: 40, trinkgeld: 4 },
      gastgeber: { gastgeber: [{ name: 'Erika' }], participants: [{ name: 'Jörg' }] },
    },
  })

describe('the archive summary of a receipt', () => {
  it('keeps source, date, final PDF, category, comment, pages and preview of a photo receipt', () => {
    const b = beleg(
      { comment: 'Taxi', category: { id: '2', name: 'Reisekosten', group_name: 'Betriebsausgaben' }, finalPDF: { file: 'beleg-pdf_x.pdf', metadata: { size: 24000 }, creating: false } },
      2,
    )
    // Two children plus the receipt's own image give `pageCount` 3, while `pages` names just the
    // children. The one comment fills both `standard_comment` and `ph_comment`.
    expect(prepareBeleg(b)).toEqual({
      source: 'camera',
      date: b.date,
      pdf_file: 'beleg-pdf_x.pdf',
      pdf_size: 24000,
      standard_category: 'Reisekosten',
      standard_comment: 'Taxi',
      dcal_account: '',
      dcal_category: '',
      dcal_comment: '',
      ph_category: '',
      ph_comment: 'Taxi',
      ek_year: '',
      pages: [{ preview_file: b.children[0].filename }, { preview_file: b.children[1].filename }],
      pageCount: 3,
      preview_file: b.filename,
    })
  })

  it.each([
    ['no final PDF', undefined, '', 0],
    ['a final PDF being made', { file: '', metadata: { size: 0 }, creating: true }, '', 0],
    ['a final PDF without metadata', { file: 'a.pdf', metadata: {}, creating: false }, 'a.pdf', 0],
  ])('archives a receipt with %s', (_case, finalPDF, file, size) => {
    // A missing size ends as 0 rather than NaN, because the summary falls back to 0 at each level
    // of `finalPDF`.
    expect(prepareBeleg(beleg({ finalPDF }))).toMatchObject({ pdf_file: file, pdf_size: size })
  })

  it('counts a PDF or a note as one page with its PDF preview, and copies the hospitality data', () => {
    expect(prepareBeleg(beleg({ source: 'pdf', filename: 'a.pdf', previewFromPDF: 'pdfpreview_a.png' }))).toMatchObject({ pageCount: 1, preview_file: 'pdfpreview_a.png' })
    // An empty preview name stays in the summary; `copyThumbs` filters such names out before
    // copying.
    expect(prepareBeleg(beleg({ source: 'notiz', filename: 'n.pdf', previewFromPDF: '' }))).toMatchObject({ pageCount: 1, preview_file: '' })
    // `gastgeber` is stored under the name `teilnehmer`. The comparison is exact, so `beleg` and
    // `signature` slipping into the archived data would fail here.
    expect(prepareBeleg(hospitality()).bewirtung).toEqual({
      ort: 'Köln',
      datum: '05.03.2026',
      anlass: { anlass: 'Essen', anmerkung: '' },
      aufwand: { aufwand: 40, trinkgeld: 4 },
      teilnehmer: { gastgeber: [{ name: 'Erika' }], participants: [{ name: 'Jörg' }] },
    })
    // The numeric category id becomes the text '7', whereas `ek_year` passes through unchanged and
    // stays a number.
    expect(prepareBeleg(beleg({ dcal_info: { client_name: 'Konto 1', document_type: 'Rechnung', comment: 'c' }, ph_category_id: 7, ek_year: 2025 }))).toMatchObject({
      dcal_account: 'Konto 1',
      dcal_category: 'Rechnung',
      dcal_comment: 'c',
      ph_category: '7',
      ek_year: 2025,
    })
  })
})

describe('the archiver', () => {
  it('writes one row with the collected summaries and copies the images; a missing image is skipped', async () => {
    await createSendStatisticsTable(t.ctx)
    const a = beleg({}, 1)
    const b = beleg()
    // Files exist for the first receipt alone, so the copy for the second one rejects and has to
    // be swallowed without stopping the others.
    t.platform.files.put(`${BELEGE}/${a.filename}`, JPEG)
    t.platform.files.put(`${BELEGE}/${a.children[0].filename}`, JPEG)
    const archiver = createArchiver(t.ctx).init()
    archiver.addBeleg(a)
    archiver.addBeleg(b)
    // `setBelege()` is evaluated here as an argument, so both receipts must have been added
    // before. `saveToArchive` drops the leading null and inserts the remaining six values; with
    // any other number it would insert nothing.
    archiver.setData([null, 'versand_40', '2026-03-05 14:05:09', 'standard', 'März', 2, archiver.setBelege()]).saveToArchive()
    // `saveToArchive` replaces the promise behind `saved`, so it has to be read after that call;
    // earlier it is one that has already resolved.
    await archiver.saved
    await archiver.copyThumbs()
    const rows = await readArchiveRows(t.ctx)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ id: 1, sessiontoken: 'versand_40', datum: '2026-03-05 14:05:09', sendtype: 'standard', comment: 'März', belegecount: 2 })
    expect(JSON.parse(rows[0].data)).toHaveLength(2)
    const archived = [...t.platform.files.files.keys()].filter((k) => k.startsWith(ARCHIVE))
    expect(archived.sort()).toEqual([`${ARCHIVE}/${a.children[0].filename}`, `${ARCHIVE}/${a.filename}`].sort())
    expect(archiver.init().belege).toEqual([])
  })

  it('writes the row even before the root controller has made the table', async () => {
    const archiver = createArchiver(t.ctx).init()
    // Works because the insert runs the CREATE TABLE IF NOT EXISTS statement itself before adding
    // the row.
    archiver.setData([null, 'versand_40', '2026-03-05 14:05:09', 'standard', '', 0, '[]']).saveToArchive()
    await archiver.saved
    expect(await readArchiveRows(t.ctx)).toHaveLength(1)
  })

  it('reports nothing when the database cannot be opened', async () => {
    ;(t.platform.sql as unknown as { failOpen: Error }).failOpen = new Error('no sqlite')
    const archiver = createArchiver(t.ctx).init()
    archiver.setData([null, 'versand_40', 'x', 'standard', '', 0, '[]']).saveToArchive()
    await expect(archiver.saved).resolves.toBeUndefined()
  })
})

describe('the deleter', () => {
  const names = (files: { file: string; folder: string }[]) => files.map((f) => `${f.folder}|${f.file}`)

  it('lists every file of a receipt in order, with the signature in the data directory', () => {
    const b = beleg({ previewFromPDF: 'p0.png', finalPDF: { file: 'final.pdf', metadata: { size: 5000 }, creating: false } }, 2)
    b.children[0].previewFromPDF = 'p1.png'
    const deleter = createDeleter(t.ctx)
    // Each page is followed directly by its own preview, and the final PDF comes last. The second
    // page adds one entry, since an empty or absent preview name is skipped.
    expect(names(deleter.setBeleg(b).getFiles().listFiles())).toEqual([
      `${BELEGE}|${b.filename}`,
      `${BELEGE}|p0.png`,
      `${BELEGE}|${b.children[0].filename}`,
      `${BELEGE}|p1.png`,
      `${BELEGE}|${b.children[1].filename}`,
      `${BELEGE}|final.pdf`,
    ])
    expect(names(createDeleter(t.ctx).setBeleg(hospitality()).getFiles().listFiles())).toEqual([
      `${BELEGE}|bill.jpg`,
      `${BELEGE}|bill.jpg`,
      `${DATA}|signature12_34.png`,
    ])
  })

  // The exclusions are matched as substrings of one text, so a comma and a space separate the
  // names equally well. The check is not applied to children, which is why 'child' appears in each
  // expected list.
  it.each([
    ['finalPDF', ['img', 'child', 'preview']],
    ['filename', ['preview', 'child', 'final']],
    ['previewFromPDF,finalPDF', ['img', 'child']],
    ['filename previewFromPDF finalPDF', ['child']],
  ])('with the exclusions "%s" keeps those files; the pages are deleted all the same', (excludes, kept) => {
    const b = beleg({ filename: 'img', previewFromPDF: 'preview', finalPDF: { file: 'final', metadata: { size: 5000 }, creating: false }, children: [beleg({ filename: 'child' })] })
    const listed = createDeleter(t.ctx).setBeleg(b, excludes).getFiles().listFiles().map((f) => f.file)
    expect([...listed].sort()).toEqual([...kept].sort())
  })

  it('ignores a record without source and starts a new list for each receipt', () => {
    const deleter = createDeleter(t.ctx)
    const b = beleg()
    deleter.setBeleg(b).getFiles()
    // Without a source, `setBeleg` changes neither the selection nor the list, and `getFiles`
    // appends. The one file of `b` is therefore listed twice, until the next real receipt starts
    // an empty list.
    deleter.setBeleg({} as never).getFiles()
    expect(deleter.selectedBeleg).toBe(b)
    expect(deleter.listFiles()).toHaveLength(2)
    deleter.setBeleg(beleg()).getFiles()
    expect(deleter.listFiles()).toHaveLength(1)
  })

  it('deletes the files, the signature from the data directory, and tells how each deletion went', async () => {
    const h = hospitality()
    t.platform.files.put(`${BELEGE}/bill.jpg`, JPEG)
    t.platform.files.put(`${DATA}signature12_34.png`, JPEG)
    t.platform.files.put(`${BELEGE}/signature12_34.png`, JPEG)
    const outcomes = createDeleter(t.ctx).setBeleg(h).getFiles().removeFiles()
    // `removeFiles` returns its array before any deletion has ended; one turn of the event loop
    // lets the entries arrive.
    await new Promise((r) => setTimeout(r, 0))
    // 'bill.jpg' is removed twice, so the second attempt may succeed or fail; the check reads the
    // name from either kind of outcome.
    expect(outcomes.map((o) => ('success' in o ? o.success : o.error))).toEqual(['bill.jpg', 'bill.jpg', 'signature12_34.png'])
    expect(await t.platform.files.exists(`${DATA}signature12_34.png`)).toBe(false)
    // a file of that name in the receipt folder belongs to nothing here and stays
    expect(await t.platform.files.exists(`${BELEGE}/signature12_34.png`)).toBe(true)
  })
})
