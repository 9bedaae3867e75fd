import type { DatasetRecord } from '../shell/root-state'
import { safeHtml } from '../shell/filters/sanitize'
import { telHref } from './phone-call-overlay-ctrl'
import { textOf } from './screen-support'

/** An office as the map and locations screens show it (markup already sanitised). */
export interface LocationBlock {
  callname: string
  nameHtml: string
  address: string
  zipCity: string
  country: string
  phone?: { display: string; href: string }
  fax: string
  email: string
  web?: { label: string; href: string }
  textHtml: string
  /** the record itself, for "zu Kontakten hinzufügen" */
  record: DatasetRecord
}

/** The web address as a link: "http://" in front unless it names its scheme itself. */
export function webHref(www: string): string {
  return /^https?:\/\//i.test(www) ? www : 'http://' + www
}

export function locationBlock(l: DatasetRecord): LocationBlock {
  const dial = textOf(l.location_phone?.dial).trim()
  const www = textOf(l.location_www).trim()
  return {
    callname: textOf(l.location_callname),
    nameHtml: safeHtml(textOf(l.location_display_name).trim() ? l.location_display_name : l.location_company),
    address: textOf(l.location_address),
    zipCity: [textOf(l.location_zip), textOf(l.location_city)].filter(Boolean).join(' '),
    country: textOf(l.location_country),
    phone: dial ? { display: textOf(l.location_phone?.display) || dial, href: telHref(dial) } : undefined,
    fax: textOf(l.location_fax?.display),
    email: textOf(l.location_email).trim(),
    web: www ? { label: www, href: webHref(www) } : undefined,
    textHtml: safeHtml(l.location_text),
    record: l,
  }
}
