/*
 * Covers two jobs on the firm page. In the first test an administrator's invitation link is
 * carried to a second browser context, where it becomes a staff login with fewer rights. In the
 * second, batches are sent straight to the server, selected on the incoming page and exported, and
 * the ZIP is unpacked in memory to compare its file names and CSV rows. Both tests use one server,
 * and accessibility checks run on several of the screens along the way.
 */
import { readFileSync } from 'node:fs'
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, pdfReceipt, photoReceipt, sendBatch } from '../server/src/testing/incoming-batches'
import { expectNoSeriousAxeFindings } from './support/axe'
import { newPage, openSession, screenshot, type Session } from './support/browser'
import { loginToFirmPage } from './support/firm-login'

const DEMO = { token: 'c4f1e8a27b3d49e6a05f9d21b8e7c364', customerId: '1001' }
const PHONE = { width: 390, height: 844 }

let session: Session
beforeAll(async () => {
  session = await openSession()
})
afterAll(() => session?.close())

describe('the firm page: team and incoming work', () => {
  it('an administrator invites a staff user, who sets a password, logs in and cannot open the team page', async () => {
    const admin = await newPage(session, { viewport: PHONE })
    await loginToFirmPage(admin.page, session.server)
    await admin.page.getByRole('navigation', { name: 'Bereiche' }).getByRole('link', { name: 'Team' }).click()
    await admin.page.getByRole('heading', { name: 'Team', level: 1 }).waitFor()
    await admin.page.getByLabel('Benutzername').fill('mara.staff')
    await admin.page.getByLabel('Rolle', { exact: true }).selectOption({ label: 'Mitarbeiter' })
    await admin.page.getByRole('button', { name: 'Einladen' }).click()
    await admin.page.getByRole('status').filter({ hasText: '„mara.staff“ ist eingeladen.' }).waitFor()
    // Read before the reload below, after which the page no longer shows it. The staff part of the
    // test depends on this copy.
    const link = (await admin.page.locator('#invite-link').textContent())!.trim()
    // The end anchor makes the length exact: 42 or 44 characters, or a trailing slash, would fail.
    expect(link).toMatch(/\/firm\/invite\/[A-Za-z0-9_-]{43}$/)
    await screenshot(admin.page, 'firm-team-invited')
    await expectNoSeriousAxeFindings(admin.page, 'Team')
    // shown once: a reload of the page does not show the link again
    await admin.page.reload()
    expect(await admin.page.locator('#invite-link').count()).toBe(0)

    await admin.page.getByRole('navigation', { name: 'Bereiche' }).getByRole('link', { name: 'Protokoll' }).click()
    await admin.page.getByRole('cell', { name: 'Benutzer eingeladen' }).waitFor()
    await expectNoSeriousAxeFindings(admin.page, 'Protokoll')

    // A second context has its own cookies, so the staff login does not replace the
    // administrator's.
    const staff = await newPage(session, { viewport: PHONE })
    await staff.page.goto(link)
    await expectNoSeriousAxeFindings(staff.page, 'Passwort festlegen')
    await staff.page.getByLabel('Neues Passwort').fill('mara-passwort-1')
    await staff.page.getByLabel('Passwort wiederholen').fill('mara-passwort-1')
    await staff.page.getByRole('button', { name: 'Passwort festlegen' }).click()
    await staff.page.getByRole('status').filter({ hasText: 'Ihr Passwort ist festgelegt' }).waitFor()
    await staff.page.getByRole('link', { name: 'Zur Anmeldung' }).click()
    await staff.page.getByLabel('Benutzername').fill('mara.staff')
    await staff.page.getByLabel('Passwort').fill('mara-passwort-1')
    await staff.page.getByRole('button', { name: 'Anmelden' }).click()
    await staff.page.getByRole('heading', { name: 'Eingegangene Belege' }).waitFor()
    const nav = staff.page.getByRole('navigation', { name: 'Bereiche' })
    await nav.getByRole('link', { name: 'Eingang' }).waitFor()
    // count() does not wait, and on a page still loading it would be 0 for the wrong reason.
    // Waiting for another link of the same navigation first makes the 0 meaningful.
    expect(await nav.getByRole('link', { name: 'Team' }).count()).toBe(0)
    // Hiding the link does not close the page, so the address is opened directly. goto() resolves
    // with the response even for an error status, which lets the 403 be checked.
    const refused = await staff.page.goto(session.server.url + 'firm/team/')
    expect(refused?.status()).toBe(403)
    await staff.page.getByRole('heading', { name: 'Kein Zugang' }).waitFor()
    await screenshot(staff.page, 'firm-team-refused-for-staff')

    // the link is spent
    await staff.page.goto(link)
    await staff.page.getByRole('alert').filter({ hasText: 'Dieser Einladungslink wurde schon benutzt.' }).waitFor()
    await admin.context.close()
    await staff.context.close()
  })

  it('exports two batches as one ZIP with their files and index lines', async () => {
    // The server's address ends in a slash, as the paths joined to it elsewhere show; it is cut
    // off here to give a bare origin.
    const target = { origin: session.server.url.replace(/\/$/, ''), firmToken: DEMO.token }
    // The number given to photoReceipt shows up in the export: 1 leads to two page images for the
    // receipt and 0 to a single one. The returned id is kept because its first eight characters
    // appear in the folder name.
    const erika = await sendBatch(target, DEMO.customerId, {
      comment: 'März',
      user: client('Erika Mustermann', '4711', 'erika@example.org'),
      belege: [photoReceipt('tank', 1, { category: { id: '2', name: 'Reisekosten', group_name: 'Ausgaben' }, assigned_year: 2025, comment: 'Tanken' }), pdfReceipt('rechnung', { assigned_year: 2025 })],
    })
    const jonas = await sendBatch(target, DEMO.customerId, { comment: '', user: client('Jonas Weber', '0815', 'jonas@example.org'), belege: [photoReceipt('bon', 0, { comment: 'Kaffee' })] })
    const { context, page } = await newPage(session, { viewport: { width: 1100, height: 900 } })
    await loginToFirmPage(page, session.server)
    await page.goto(session.server.url + 'firm/incoming/')
    await page.getByRole('heading', { name: 'Eingang', level: 1 }).waitFor()
    await page.getByLabel('Suche').fill('4711')
    await page.getByRole('button', { name: 'Anzeigen' }).click()
    await page.waitForURL(/suche=4711/)
    // Both batches are on the server by now, so a single checkbox shows that the search by client
    // number really narrows the list.
    expect(await page.locator('input[name="item[]"]').count()).toBe(1)
    // Opened again without the search, since the second client's row is needed for the selection.
    await page.goto(session.server.url + 'firm/incoming/')
    await page.getByRole('checkbox', { name: /^Erika Mustermann vom/ }).check()
    await page.getByRole('checkbox', { name: /^Jonas Weber vom/ }).check()
    await expectNoSeriousAxeFindings(page, 'Eingang')
    await screenshot(page, 'firm-incoming-selected')
    // Only the viewport changes and nothing is reloaded, so the two ticked boxes stay ticked for
    // the export.
    await page.setViewportSize(PHONE)
    await screenshot(page, 'firm-incoming-phone')
    await expectNoSeriousAxeFindings(page, 'Eingang (Telefon)')
    await page.setViewportSize({ width: 1100, height: 900 })
    // The wait for the download starts before the click. Clicking first could let the event pass
    // before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Als ZIP exportieren' }).click()])
    expect(download.suggestedFilename()).toMatch(/^eingang-\d{4}-\d{2}-\d{2}\.zip$/)
    // path() resolves only when the download has finished, so the archive is complete when it is
    // read.
    const zip = unzipSync(new Uint8Array(readFileSync((await download.path())!)))
    const names = Object.keys(zip).sort()
    // Keeps the first two parts of a path, the client folder and the batch folder: 'A
    // (1)/b/Belege.pdf' becomes 'A (1)/b'. The batch folder's full name is taken from the archive,
    // and only its link to the id is checked.
    const erikaFolder = names.find((n) => n.startsWith('Erika Mustermann (4711)/'))!.split('/').slice(0, 2).join('/')
    const jonasFolder = names.find((n) => n.startsWith('Jonas Weber (0815)/'))!.split('/').slice(0, 2).join('/')
    expect(erikaFolder).toContain(erika.slice(0, 8))
    expect(jonasFolder).toContain(jonas.slice(0, 8))
    // Both sides are sorted, so the order inside the archive is free, but a missing or additional
    // file fails.
    expect(names).toEqual(
      [
        'index.csv',
        `${erikaFolder}/Belege.pdf`,
        `${erikaFolder}/Originale/Beleg 01 Seite 1.jpg`,
        `${erikaFolder}/Originale/Beleg 01 Seite 2.jpg`,
        `${erikaFolder}/Originale/Beleg 02.pdf`,
        `${jonasFolder}/Belege.pdf`,
        `${jonasFolder}/Originale/Beleg 01 Seite 1.jpg`,
      ].sort(),
    )
    const csv = zip['index.csv']
    // These three bytes are the UTF-8 byte order mark.
    expect([...csv.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // ignoreBOM keeps the mark in the decoded text as one character, which slice(1) then removes.
    // Without the option the decoder would drop it itself, and slice(1) would eat the first letter
    // of the header. trimEnd() removes the last line break, which would otherwise give an empty
    // extra line.
    const lines = new TextDecoder('utf-8', { ignoreBOM: true }).decode(csv).slice(1).trimEnd().split('\r\n')
    // One header and one line per receipt: 1 + 2 + 1 = 4.
    expect(lines).toHaveLength(4)
    expect(lines[0].split(';').slice(0, 11)).toEqual(['Mandant', 'Mandantennummer', 'E-Mail', 'Gesendet am', 'Modul', 'Steuerjahr', 'Beleg-Nr.', 'Kategorie', 'Kommentar', 'Kommentar der Sendung', 'Dateien'])
    // A plain split is enough as long as no test value contains a semicolon; the file names within
    // a cell are separated by commas.
    const rows = lines.slice(1).map((l) => l.split(';'))
    const sentAt = /^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/
    const erikaRows = rows.filter((r) => r[0] === 'Erika Mustermann')
    // Column 3, the time of sending, differs from run to run, so it is left out here and matched
    // against a pattern below. The batch comment is repeated on both rows, while a receipt without
    // category or comment has empty cells.
    expect(erikaRows.map((r) => [r[1], r[4], r[5], r[6], r[7], r[8], r[9], r[10]])).toEqual([
      ['4711', 'Belege', '2025', '1', 'Reisekosten', 'Tanken', 'März', 'Belege.pdf, Originale/Beleg 01 Seite 1.jpg, Originale/Beleg 01 Seite 2.jpg'],
      ['4711', 'Belege', '2025', '2', '', '', 'März', 'Belege.pdf, Originale/Beleg 02.pdf'],
    ])
    // Receipt numbers start again at 1 for each batch. The empty cells are the category and the
    // batch comment, neither of which was given a value.
    expect(rows.find((r) => r[0] === 'Jonas Weber')!.slice(6, 11)).toEqual(['1', '', 'Kaffee', '', 'Belege.pdf, Originale/Beleg 01 Seite 1.jpg'])
    for (const r of rows) expect(r[3]).toMatch(sentAt)
    await context.close()
  })
})
