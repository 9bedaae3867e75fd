/*
 * Checks that a delivery time is stored in UTC with its zone and shown on the firm page in German
 * local time. A case freezes the date, pushes one PDF through prepare, receive, concat and finish
 * over HTTP, then reads the page through a logged-in firm browser. All cases share one server and
 * its database, so each send carries its own client name, by which its card is found.
 */
import { PDFDocument } from 'pdf-lib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'

// the server's own clock runs in UTC, as on most hosts
process.env.TZ = 'UTC'

type Json = Record<string, any>
let server: TestServer
let firm: FirmBrowser
beforeAll(async () => {
  server = await startTestServer()
  firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
})
afterAll(() => server.close())
// Runs after a failed case too, so a frozen date can't leak into the next one.
afterEach(() => vi.useRealTimers())

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const url = (path: string) => `${server.origin}/appv3/send/${server.demo.token}/${path}`
const postContent = async (path: string, content: unknown): Promise<Json> =>
  (await fetch(url(path), { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content }) })).json() as Promise<Json>

/** One imported PDF sent through the four steps; answers the finish answer's `stats`. */
async function sendOnePdf(client: string): Promise<Json> {
  const doc = await PDFDocument.create()
  doc.addPage([300, 400])
  const bytes = await doc.save()
  const user = { name: client, manno: '1', phone: '0221 1', email: 'a@example.org', location_id: '1', person_id: '10', additional_persons: [] }
  const beleg = { source: 'pdf', filename: 'zeit.pdf', children: [], finalPDF: { file: 'zeit.pdf', metadata: { size: bytes.length }, creating: false } }
  const session = (await postContent('prepare/', { user, belege: [beleg] })).success.session
  const form = new FormData()
  // The text fields go in before the file: the server checks session and file name as soon as the
  // file part begins.
  for (const [k, v] of Object.entries({ originalFileName: 'zeit.pdf', fileName: 'zeit.pdf', token: session.token })) form.append(k, v)
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/pdf' }), 'zeit.pdf')
  expect((await (await fetch(url('receive/file/'), { method: 'POST', body: form })).json()).success).toBeTruthy()
  expect((await postContent('concat/', session)).success).toBeTruthy()
  const finish = (await (await fetch(url(`finish/${session.token}/${server.demo.customerId}/1/`))).json()) as Json
  return finish.success.stats
}

describe('send times on a server that runs in UTC', () => {
  // Summer adds two hours to UTC (17:38 becomes 19:38), winter one (18:38 becomes 19:38), so a
  // fixed offset would fail one of the rows.
  it.each([
    ['summer', Date.UTC(2026, 6, 14, 17, 38, 12), '2026-07-14T17:38:12Z', '14.07.2026, 19:38 Uhr'],
    ['winter', Date.UTC(2026, 1, 3, 18, 38, 0), '2026-02-03T18:38:00Z', '03.02.2026, 19:38 Uhr'],
  ])('a send at 19:38 in Germany (%s) is stored in UTC with its zone and shows 19:38 on the firm page', async (season, at, datum, shown) => {
    // Faking Date alone leaves the timers running, which the real HTTP requests may need.
    vi.useFakeTimers({ toFake: ['Date'], now: at })
    const stats = await sendOnePdf(`Zeit ${season}`)
    expect(stats.datum).toBe(datum)
    const page = await (await firm.get('/firm/')).text()
    const card = page.slice(page.indexOf(`Zeit ${season}`))
    expect(card.slice(0, 400)).toContain(shown)
  })

  it('a batch delivered before, stored without a zone, shows its time as it did', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 1, 9, 0) })
    await sendOnePdf('Zeit alt')
    // as an older backend wrote it: the server's wall clock without a zone
    await server.app.storage.db
      .updateTable('send_sessions')
      .set({ delivered_at: '2025-11-20 08:15:00', stats_json: JSON.stringify({ datum: '2025-11-20 08:15:00', comment: '', belegecount: 1 }) })
      .where('batch_json', 'like', '%Zeit alt%')
      .execute()
    // Read as UTC, 08:15 in November would show as 09:15; the unchanged 08:15 proves that a time
    // without a zone isn't shifted.
    const page = await (await firm.get('/firm/')).text()
    expect(page.slice(page.indexOf('Zeit alt')).slice(0, 400)).toContain('20.11.2025, 08:15 Uhr')
  })
})
