import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { artifacts, newPage, openSession, startApp, type Session } from './support/browser'
import { openFirmPage } from './support/firm-login'

const FIRM_TOKEN = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'

/** A firm picture far wider than the paper and an address without a place to break. */
const WIDE_PICTURE = '<p><img src="customer/homeImg.jpg" width="1800" height="720" alt="Unser Team im Büro"></p>'
const LONG_ADDRESS = 'https://www.kornfeld-partner.example/downloads/merkblaetter/checkliste-einkommensteuererklaerung-2026-fuer-arbeitnehmer-und-rentner.pdf'

let session: Session
let firmHeader: { width: number; height: number }
beforeAll(async () => {
  session = await openSession()
  const content = (name: string) => join(session.server.dataDir, 'firms', FIRM_TOKEN, 'content', name)
  const pages = JSON.parse(readFileSync(content('more.pages.json'), 'utf8'))
  for (const p of pages) if (p.callname === 'kanzlei') p.content += `${WIDE_PICTURE}<p>Merkblatt: ${LONG_ADDRESS}</p>`
  writeFileSync(content('more.pages.json'), JSON.stringify(pages))
  // the firm's own header picture (PNG: width and height after the signature and the IHDR tag)
  const png = readFileSync(content('header.png'))
  firmHeader = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
})
afterAll(async () => {
  await session?.close()
})

/** What the app handed to the browser for printing, read where the browser would print it. */
interface Printout {
  html: string
  lang: string
  title: string
  heading: string
  /** the visible text, line by line */
  lines: string[]
  pictures: { src: string; alt: string; width: number; height: number }[]
  /** controls, icons, bars and scripts in the printed page */
  chrome: string[]
}

/**
 * Catches every printout: the printer's frame gets a `print` that records its document instead of
 * opening the dialog (capture phase, so before the frame's own load handler calls it).
 */
function catchPrintouts() {
  const w = window as unknown as { __printouts: Printout[] }
  w.__printouts = []
  document.addEventListener(
    'load',
    (event) => {
      const frame = event.target
      if (!(frame instanceof HTMLIFrameElement) || !frame.srcdoc) return
      const win = frame.contentWindow as Window
      win.print = () => {
        const doc = win.document
        w.__printouts.push({
          html: frame.srcdoc,
          lang: doc.documentElement.lang,
          title: doc.title,
          heading: doc.querySelector('h1')?.textContent?.trim() ?? '',
          lines: doc.body.innerText.split('\n').map((l) => l.trim()).filter(Boolean),
          pictures: [...doc.images].map((i) => ({ src: i.getAttribute('src') ?? '', alt: i.alt, width: i.naturalWidth, height: i.naturalHeight })),
          chrome: [...doc.querySelectorAll('button, input, select, textarea, svg, nav, header, script, iframe')].map((e) => e.outerHTML),
        })
      }
    },
    true,
  )
}

async function open(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash)
  await page.waitForURL((url) => url.hash === hash)
}

/** The labels of the controls on the printed screen (the element around its print headline). */
const controlLabels = (page: Page) =>
  page.evaluate(() => {
    const screen = document.querySelector('.print-headline')!.closest('article, section')!
    return [...screen.querySelectorAll<HTMLElement>('button, a.button, select, label')].map((c) => c.innerText.trim()).filter((t) => t.length > 2)
  })

/** Taps the print button and gives back the one printout it made. */
async function print(page: Page, button: string): Promise<Printout> {
  await page.getByRole('button', { name: button, exact: true }).click()
  await page.waitForFunction(() => (window as any).__printouts.length > 0, undefined, { timeout: 10_000 })
  await page.waitForTimeout(200)
  const printouts: Printout[] = await page.evaluate(() => (window as any).__printouts.splice(0))
  expect(printouts).toHaveLength(1)
  return printouts[0]
}

/**
 * The printout as a PDF on A4, as the browser's print makes it: loaded as a page of the app's
 * origin with the app's policy and under its service worker (as the printer's frame is), with
 * its pictures. Gives the PDF's text, the pictures that did not load and how far the widest
 * element reaches beyond the paper.
 */
async function renderPdf(page: Page, printout: Printout, name: string) {
  const address = session.server.url + '__printout-' + name
  const policy = (await fetch(session.server.url)).headers.get('content-security-policy') ?? ''
  expect(policy).toContain('img-src')
  await page.context().route(address, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', headers: { 'content-security-policy': policy }, body: printout.html }),
  )
  const preview = await page.context().newPage()
  try {
    await preview.setViewportSize({ width: 794, height: 1123 })
    await preview.emulateMedia({ media: 'print' })
    await preview.goto(address)
    await preview.waitForFunction(() => [...document.images].every((i) => i.complete))
    const broken = await preview.evaluate(() => [...document.images].filter((i) => i.naturalWidth === 0).map((i) => i.getAttribute('src')))
    const overflow = await preview.evaluate(() => Math.max(0, ...[...document.body.querySelectorAll('*')].map((e) => e.getBoundingClientRect().right)) - document.documentElement.clientWidth)
    mkdirSync(artifacts, { recursive: true })
    const path = join(artifacts, `print-${name}.pdf`)
    await preview.pdf({ path, format: 'A4', printBackground: true })
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', path, join(artifacts, `print-${name}`)])
    return { text: execFileSync('pdftotext', [path, '-']).toString(), broken, overflow }
  } finally {
    await preview.close()
    await page.context().unroute(address)
  }
}

interface PrintedScreen {
  name: string
  hash: string
  /** what the client does on the screen before printing */
  prepare?: (page: Page) => Promise<void>
  button?: string
  title: string
  /** text the printout shows, each a whole line of its own */
  lines: (string | RegExp)[]
  /** pictures of the content, by their text */
  pictures?: string[]
  pdf?: boolean
}

const NOTE = 'Rückruf <Herr Weber> wegen Lohnabrechnung\nUnterlagen & Belege bis Freitag'

/** The client registers for push messages, the firm sends one, the client opens it from the list. */
async function receivePushMessage(page: Page) {
  await open(page, '#/push/settings')
  await page.getByRole('button', { name: 'anmelden' }).click()
  await page.getByText('Sie sind angemeldet').waitFor({ timeout: 15_000 })
  const firm = await openFirmPage(page.context(), session.server)
  await firm.goto(session.server.url + 'firm/push/')
  const form = firm.locator('form').filter({ has: firm.getByRole('heading', { name: 'Gespeicherte Nachricht', exact: true }) })
  await form.getByLabel('Empfänger').selectOption('all')
  await form.getByLabel('Titel', { exact: true }).fill('Unterlagen fehlen')
  await form.getByLabel('Nachricht', { exact: true }).fill('Bitte senden Sie uns\ndie Kontoauszüge bis zum 15. Januar.')
  await form.getByRole('button').click()
  await firm.getByRole('status').filter({ hasText: /Gesendet an 1 Gerät/ }).waitFor()
  await firm.close()
  // a dialog may offer the message as it arrives; the list has it either way
  await page.keyboard.press('Escape')
  await open(page, '#/push/messages')
  await page.getByRole('button', { name: /Unterlagen fehlen/ }).click()
  await page.waitForURL(/#\/push\/message\/\d+/)
  await page.getByRole('heading', { name: 'Unterlagen fehlen' }).waitFor()
}

const SCREENS: PrintedScreen[] = [
  {
    name: 'page',
    hash: '#/more/page/kanzlei',
    title: 'Über unsere Kanzlei',
    lines: ['Seit 1998 an Ihrer Seite', 'Unsere Schwerpunkte', 'Existenzgründung', `Merkblatt: ${LONG_ADDRESS}`],
    pictures: ['Unser Team im Büro'],
    pdf: true,
  },
  {
    name: 'news',
    hash: '#/more/newsarticle/304',
    title: 'Neue Videos: Belege richtig fotografieren',
    lines: ['Kurz erklärt im Menü „Mehr“', 'Wie gelingt das perfekte Belegfoto? Unsere neuen Erklärvideos zeigen es.', 'vom 18.12.2026'],
  },
  {
    name: 'appointment',
    hash: '#/more/appointment/399',
    title: 'Sprechstunde zum Jahresende',
    lines: [/am Dienstag, 29\. Dezember 2026$/, 'Offene Fragen vor dem Jahreswechsel? Wir sind von 9:30 Uhr bis 12:00 Uhr telefonisch für Sie da.'],
  },
  {
    name: 'persons',
    hash: '#/more/persons',
    title: 'Ihre Ansprechpartner',
    lines: ['Sabine Kornfeld', 's.kornfeld@kornfeld-partner.example', '0221 4710111', 'Markus Brandt', 'm.brandt@kornfeld-partner.example', 'Lena Hoffmann'],
    pictures: ['Foto von Sabine Kornfeld', 'Foto von Markus Brandt', 'Foto von Aylin Özdemir', 'Foto von Jonas Weber'],
    pdf: true,
  },
  {
    name: 'locations',
    hash: '#/more/locations',
    title: 'Unsere Standorte',
    lines: ['Hauptstraße 12', '50667 Köln', '0221 4710100', 'Fax: 0221 4710199', 'kanzlei@kornfeld-partner.example', 'www.kornfeld-partner.example', 'Kornfeld & Partner – Zweigstelle Ehrenfeld', 'Venloer Straße 301'],
  },
  {
    name: 'map',
    hash: '#/more/map/koeln-ehrenfeld',
    title: 'Kornfeld & Partner – Zweigstelle Ehrenfeld',
    lines: ['Venloer Straße 301', '50823 Köln', '0221 4710200', 'ehrenfeld@kornfeld-partner.example'],
  },
  {
    name: 'note',
    hash: '#/more/notes',
    prepare: (page) => page.getByLabel('Notiz erstellen').fill(NOTE),
    button: 'Notiz drucken',
    title: 'Notiz',
    lines: NOTE.split('\n'),
  },
  {
    name: 'push-message',
    hash: '#/app/home',
    prepare: receivePushMessage,
    title: 'Unterlagen fehlen',
    lines: ['Bitte senden Sie uns', 'die Kontoauszüge bis zum 15. Januar.'],
  },
]

describe('printing', () => {
  it('prints every printable screen with the firm\'s header picture, its title and content and the office, without the app around it', async () => {
    const { context, page } = await newPage(session)
    await context.grantPermissions(['notifications'])
    await context.addInitScript(catchPrintouts)
    // the client's office is the head office
    await context.addInitScript(() => location.protocol !== 'about:' && localStorage.setItem('mandant_data_location_id', '1'))
    await startApp(page)

    for (const screen of SCREENS) {
      await open(page, screen.hash)
      await screen.prepare?.(page)
      await page.locator('.print-headline', { hasText: screen.title }).waitFor({ state: 'attached' })
      const labels = await controlLabels(page)
      const printout = await print(page, screen.button ?? 'Seite drucken')
      const where = `printout of ${screen.name}`

      expect([printout.lang, printout.title, printout.heading], where).toEqual(['de', 'Quittora', screen.title])
      const [header] = printout.pictures
      expect(header.src, where).toMatch(/_app_file_\/data\/syncedData\/header\.png/)
      expect({ width: header.width, height: header.height }, where).toEqual(firmHeader)
      expect(printout.pictures.filter((p) => p.width === 0).map((p) => p.src), `${where}: broken pictures`).toEqual([])
      expect(printout.pictures.map((p) => p.alt), where).toEqual(expect.arrayContaining([...(screen.pictures ?? []), 'Quittora']))
      for (const line of screen.lines) {
        expect(printout.lines.some((l) => (typeof line === 'string' ? l === line : line.test(l))), `${where}: a line "${line}" in\n${printout.lines.join('\n')}`).toBe(true)
      }
      expect(printout.lines, where).toEqual(expect.arrayContaining(['Kornfeld & Partner – Hauptsitz Köln', 'Tel. 0221 4710100', 'Ausdruck aus der Quittora App']))
      expect(printout.chrome, where).toEqual([])
      expect(labels.filter((label) => printout.lines.some((l) => l.includes(label))), `${where}: labels of the screen's controls`).toEqual([])

      if (screen.pdf) {
        const pdf = await renderPdf(page, printout, screen.name)
        expect(pdf.broken, `${where} as PDF: broken pictures`).toEqual([])
        expect(pdf.overflow, `${where} as PDF: reaches beyond the paper by`).toBeLessThanOrEqual(0)
        // lines may wrap on paper, and the text reader joins a word broken at its hyphen
        const joined = (text: string) => text.replace(/[\s-]+/g, '')
        for (const line of [screen.title, ...screen.lines]) if (typeof line === 'string') expect(joined(pdf.text), `${where} as PDF`).toContain(joined(line))
      }
    }
    await context.close()
  }, 120_000)
})
