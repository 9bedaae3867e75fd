import type { AppContext } from '../context'
import type { DatasetRecord } from '../root-state'
import { StoreKeys } from '../../store/keys'
import { isOn, sameId } from '../../content/flags'
import { escapeHtml, safeHtml } from './sanitize'

/** The product's web address in the printed footer (build configuration). */
export const PRODUCT_WEB_ADDRESS = String(import.meta.env.VITE_PRODUCT_WEB_ADDRESS ?? 'www.quittora.de')

const NONE = '---'

/** The print button shows when the firm allows printing and the device has a printer. */
export function showPrintButton(ctx: Pick<AppContext, 'root'>): boolean {
  return isOn(ctx.root.globalSettings.printer) && ctx.root.printerAvailable === true
}

interface CompanyData {
  displayName: string
  displayAddress: string
  displayZip: string
  displayCity: string
  displayPhone: string
  displayFax: string
  displayEmail: string
  displayWeb: string
}

/** The client's office, or the firm itself when no office is chosen or it is unknown. */
function companyData(ctx: AppContext, locations: DatasetRecord[]): CompanyData {
  const chosen = ctx.store.get(StoreKeys.mandantLocationId)
  const location = locations.find((l) => sameId(l.location_id, chosen))
  if (location) {
    return {
      displayName: safeHtml(location.location_display_name || location.location_company),
      displayAddress: escapeHtml(location.location_address),
      displayZip: escapeHtml(location.location_zip),
      displayCity: escapeHtml(location.location_city),
      displayPhone: escapeHtml(location.location_phone?.display),
      displayFax: escapeHtml(location.location_fax?.display),
      displayEmail: escapeHtml(location.location_email),
      displayWeb: escapeHtml(location.location_www),
    }
  }
  const customer = ctx.root.globalCustomer
  return {
    displayName: escapeHtml(customer.customer_company),
    displayAddress: escapeHtml(customer.customer_address),
    displayZip: escapeHtml(customer.customer_zip),
    displayCity: escapeHtml(customer.customer_city),
    displayPhone: NONE,
    displayFax: NONE,
    displayEmail: NONE,
    displayWeb: NONE,
  }
}

/**
 * Fills the first occurrence of each "{name}" placeholder of the template in one pass, so text
 * that a value brings along (say "{displayName}" inside a page) is never taken for a placeholder.
 */
export function fillTemplate(template: string, values: Record<string, string>): string {
  const used = new Set<string>()
  return template.replace(/\{(\w+)\}/g, (match, name: string) => {
    if (!(name in values) || used.has(name)) return match
    used.add(name)
    return values[name]
  })
}

/**
 * What the screen shows for the finger but paper cannot use: controls (a "zu Kontakten
 * hinzufügen" inside an address block, the map link of an office) and icons. They go with their
 * text; sanitising alone would drop the tags and keep the labels as loose words.
 */
const NOT_PRINTED = 'button, input, select, textarea, svg, [role="button"]'

/** The markup of a printable part of the screen without its controls; null when the screen has none. */
export function printableMarkup(part: Element | null): string | null {
  if (!part) return null
  const copy = part.cloneNode(true) as Element
  copy.querySelectorAll(NOT_PRINTED).forEach((el) => el.remove())
  return safeHtml(copy.innerHTML)
}

/** The printable page of a screen as markup for the printer. */
export async function buildPrintOutput(ctx: AppContext, screen: ParentNode): Promise<string> {
  const locations = await ctx.components.customerData.getLocations().catch(() => [])
  const title = printableMarkup(screen.querySelector('.print-headline'))
  const content = printableMarkup(screen.querySelector('.print-content'))
  const system = ctx.root.systemData ?? {}
  const { default: template } = await import('./print-output.html?raw')
  return fillTemplate(template, {
    headerImg: escapeHtml(ctx.shell.normalizeQualifiedFileName(ctx.root.customerDataFiles.headerImg)),
    documentTitle: title ?? NONE,
    documentContent: content ?? NONE,
    appName: escapeHtml(system.name),
    appVersion: escapeHtml(system.version),
    appPlatform: escapeHtml(system.device?.platform),
    productWeb: escapeHtml(PRODUCT_WEB_ADDRESS),
    ...companyData(ctx, Array.isArray(locations) ? locations : []),
  })
}

/** Prints the current screen (its `print-headline` and `print-content`); a failing printer is ignored. */
export async function printPage(ctx: AppContext, screen: ParentNode): Promise<void> {
  try {
    const html = await buildPrintOutput(ctx, screen)
    await ctx.platform.printer.print(html, { name: 'Quittora' })
  } catch {
    /* printing is best effort: nothing is lost when it fails */
  }
}
