// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context'
import { createCustomerData } from '../../content/customer-data'
import { StoreKeys } from '../../store/keys'
import { fillTemplate, printPage, showPrintButton } from './print'

/**
 * Builds a context with the customer data component from createCustomerData, so that offices are
 * read through the test's file store. The screen stays a detached div, which is enough because
 * buildPrintOutput only calls querySelector on it. Tests change store, files or root after setup
 * and before printPage, which reads them when it runs.
 */
function setup(screenHtml: string) {
  const t = createTestContext()
  t.ctx.components.customerData = createCustomerData(t.ctx)
  t.ctx.root.systemData = { name: 'Quittora', version: '3.1.0', device: { platform: 'Android', uuid: 'u', manufacturer: 'm', model: 'x', version: '14' } }
  // The "&" in the firm name passes through escapeHtml as "&amp;" and is "&" again once the
  // printout is parsed. A name escaped twice would show up as "&amp;" in the text.
  t.ctx.root.globalCustomer = { customer_company: 'Steuerberatung Kornfeld & Partner', customer_address: 'Hauptstraße 12', customer_zip: '50667', customer_city: 'Köln' }
  const screen = document.createElement('div')
  screen.innerHTML = screenHtml
  return { ...t, screen }
}

/**
 * Requires exactly one print job, then reads it as a parsed document. Runs of whitespace collapse
 * to one blank, so the template's indentation does not matter. A selector without a match gives
 * undefined.
 */
const printed = (t: ReturnType<typeof setup>) => {
  expect(t.platform.printer.printed).toHaveLength(1)
  const doc = new DOMParser().parseFromString(t.platform.printer.printed[0], 'text/html')
  return { doc, text: (sel: string) => doc.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() }
}

describe('printing a screen', () => {
  it('prints title, content and the chosen office', async () => {
    const t = setup('<h2 class="print-headline">Steuertermine <em>März</em></h2><div class="print-content"><p>Umsatzsteuer-Voranmeldung</p></div>')
    t.ctx.store.set(StoreKeys.mandantLocationId, '1')
    await printPage(t.ctx, t.screen)
    const { doc, text } = printed(t)
    // Compared as markup, not as text, because the headline's inline tags must survive safeHtml.
    expect(doc.querySelector('h1')!.innerHTML).toBe('Steuertermine <em>März</em>')
    expect(text('.content')).toBe('Umsatzsteuer-Voranmeldung')
    expect(text('.company h3')).toBe('Kornfeld & Partner – Kanzlei Köln')
    expect(text('.company')).toContain('Tel. 0221 4710100')
    expect(text('.company')).toContain('Fax. 0221 4710199')
    expect(text('.footer')).toContain('Quittora 3.1.0 für Android')
    expect(doc.querySelector('.logo img')!.getAttribute('src')).toBe('customer/header.png')
    expect(doc.documentElement.lang).toBe('de')
  })

  it('puts "---" where the screen has no headline or content, and the firm when no office is chosen', async () => {
    const t = setup('<p>nichts Druckbares</p>')
    // Neither selector matches, so printableMarkup returns null and the dashes step in. An element
    // that exists but is empty would give "" and print nothing instead.
    await printPage(t.ctx, t.screen)
    const { doc, text } = printed(t)
    expect(text('h1')).toBe('---')
    expect(text('.content')).toBe('---')
    expect(text('.company h3')).toBe('Steuerberatung Kornfeld & Partner')
    expect(text('.company')).toContain('Tel. ---')
    // fillTemplate leaves names without a value standing, so a field missing from the firm block
    // would be printed as its raw placeholder.
    expect(doc.body.innerHTML).not.toMatch(/\{display\w+\}/)
  })

  it('prints the logo from the synced content as the web view loads it', async () => {
    const t = setup('')
    t.ctx.root.customerDataFiles.headerImg = 'file:///data/syncedData/header.png'
    await printPage(t.ctx, t.screen)
    expect(printed(t).doc.querySelector('.logo img')!.getAttribute('src')).toBe('/_app_file_/data/syncedData/header.png')
  })

  it('lets no markup of the screen or the office run code in the printout', async () => {
    const t = setup('<h2 class="print-headline">Titel<img src=x onerror="alert(1)"></h2><div class="print-content"><a href="javascript:alert(2)">x</a> {displayName}</div>')
    t.platform.files.put('file:///data/syncedData/locations.json', JSON.stringify([
      { location_id: '3', location_display_name: '<b onclick="x()">Büro</b>', location_address: '<script>alert(3)</script>' },
    ]))
    t.ctx.root.customerDataFiles.locations = 'file:///data/syncedData/locations.json'
    // The store holds the number 3 while the record has the string '3'. sameId has to match them,
    // otherwise the firm block would be printed and the office's markup would go untested.
    t.ctx.store.set(StoreKeys.mandantLocationId, 3)
    await printPage(t.ctx, t.screen)
    const html = t.platform.printer.printed[0]
    // Checks the raw string. The address is escaped, so its script tag appears as "&lt;script&gt;"
    // and does not match, while the name goes through safeHtml and keeps its b element without the
    // handler.
    expect(html).not.toMatch(/onerror|onclick|javascript:|<script>/)
    const { text } = printed(t)
    expect(text('.company h3')).toBe('Büro')
    // a placeholder inside the content stays text, the office block keeps its own slot
    expect(text('.content')).toContain('{displayName}')
  })

  it('leaves out the screen\'s controls and icons with their labels, and the screen as it is', async () => {
    const screenHtml =
      '<h1 class="print-headline">Unsere Standorte<button>Filter</button></h1>' +
      '<div class="print-content"><button type="button"><svg><title>Karte</title></svg><span>Karte und Anfahrt</span></button>' +
      '<strong>Hauptsitz</strong><div><a href="tel:+49221"><svg aria-hidden="true"></svg>0221 4710100</a></div>' +
      '<input value="Liste filtern"><select><option>Köln</option></select><textarea>Entwurf</textarea>' +
      '<span role="button">zu Kontakten hinzufügen</span></div>'
    const t = setup(screenHtml)
    await printPage(t.ctx, t.screen)
    const { doc, text } = printed(t)
    expect(text('h1')).toBe('Unsere Standorte')
    // The two texts touch because textContent puts no separator between neighbouring elements. The
    // labels of the button, select, textarea and role="button" span are gone with their elements.
    expect(text('.content')).toBe('Hauptsitz0221 4710100')
    expect(doc.querySelector('.content a')!.getAttribute('href')).toBe('tel:+49221')
    // printableMarkup removes the controls from a deep clone. Removing them from the element
    // itself would take the buttons off the screen in use.
    expect(t.screen.innerHTML).toBe(screenHtml)
  })

  it('prints the firm block when the locations cannot be read', async () => {
    const t = setup('<h2 class="print-headline">Titel</h2>')
    // Unparsable JSON. buildPrintOutput turns a rejected read into an empty list, so office '1' is
    // not found and companyData falls back to the firm.
    t.platform.files.put('file:///data/syncedData/locations.json', '{kaputt')
    t.ctx.root.customerDataFiles.locations = 'file:///data/syncedData/locations.json'
    t.ctx.store.set(StoreKeys.mandantLocationId, '1')
    await printPage(t.ctx, t.screen)
    expect(printed(t).text('.company h3')).toBe('Steuerberatung Kornfeld & Partner')
  })

  it('ignores a failing printer', async () => {
    const t = setup('<h2 class="print-headline">Titel</h2>')
    t.platform.printer.print = async () => {
      throw new Error('kein Drucker')
    }
    // The rejection ends in printPage's catch, so callers need no error handling of their own.
    await expect(printPage(t.ctx, t.screen)).resolves.toBeUndefined()
  })
})

// "{a}" becomes 1 and "{b}" becomes the text "{a}", which is not scanned again. The second "{a}"
// stays because the name is used up, and "{c}" stays because it has no value.
it('fills the first occurrence of each placeholder only', () => {
  expect(fillTemplate('{a} {b} {a} {c}', { a: '1', b: '{a}' })).toBe('1 {a} {a} {c}')
})

// Both conditions are needed. The setting counts as on for '1' and for 1, and an availability that
// is still undefined hides the button.
it.each([
  ['1', true, true], [1, true, true], ['1', undefined, false], ['0', true, false], [undefined, true, false],
])('print button with printer %j and printerAvailable %j shows: %s', (printer, available, shown) => {
  const { ctx } = createTestContext()
  ctx.root.globalSettings = { printer }
  ctx.root.printerAvailable = available
  expect(showPrintButton(ctx)).toBe(shown)
})
