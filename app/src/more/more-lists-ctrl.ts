/*
 * Turns firm datasets into the entries three list screens display. A controller creates its
 * reactive state, hands a customerData promise to loadInto, and the callback passes the records
 * through a pure function that filters, sorts and shapes them. Those functions take plain records
 * and can be tested without a context. Settings are read in computed values beside the data:
 * "available" tells the view whether to offer a screen and does not hold back the request.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { isOn, locationNumber, sameId } from '../content/flags'
import { safeHtml } from '../shell/filters/sanitize'
import { StoreKeys } from '../store/keys'
import { locationBlock, type LocationBlock } from './location-block'
import { telHref } from './phone-call-overlay-ctrl'
import { userDataBase } from '../shell/location-logo'
import { byNumber, screenIntro, settingOn, textOf, loadInto } from './screen-support'

/**
 * The list screens of the More menu that show firm datasets as they are: help (FAQ), offices
 * and contact persons. Each loads its dataset when it opens.
 */

export interface FaqEntry {
  /**
   * Numbered after filtering and sorting (faq-0, faq-1), so it identifies an entry within one
   * loaded list, not an FAQ across different lists.
   */
  key: string
  question: string
  /**
   * The answer's markup after safeHtml; the question above is kept as plain text.
   */
  answerHtml: string
}

/** FAQs sorted by question, those for all offices and, with a stored office, that office's own. */
export function faqsFor(faqs: DatasetRecord[], storedLocationId: unknown): FaqEntry[] {
  // Without a stored office the number is not above 0, so only FAQs with location number 0 pass.
  // With "2" stored, those of 0 and 2 pass.
  const office = locationNumber(storedLocationId as string)
  // The filter creates a new array, so the sort leaves the dataset's own order alone. German
  // collation puts "Ö" beside "O" instead of after "Z".
  return faqs
    .filter((f) => locationNumber(f.location_id) === 0 || (office > 0 && sameId(f.location_id, office)))
    .sort((a, b) => textOf(a.question).localeCompare(textOf(b.question), 'de'))
    .map((f, i) => ({ key: `faq-${i}`, question: textOf(f.question), answerHtml: safeHtml(f.answer) }))
}

export function MoreHelpCtrl(ctx: AppContext) {
  const state = reactive({ loaded: false, faqs: [] as FaqEntry[], open: {} as Record<string, boolean> })
  // Read once on opening; a change of office shows up when the screen is created again.
  const office = ctx.store.get(StoreKeys.mandantLocationId, 0)
  loadInto(state, ctx.components.customerData.getFaqs(), (faqs) => {
    state.faqs = faqsFor(faqs, office)
  })
  return {
    state,
    intro: computed(() => screenIntro(ctx, 'more-help-top', 'Hilfe')),
    // A key never toggled is undefined, which counts as closed, so the first call opens it.
    // Entries open independently of one another.
    toggle: (key: string) => (state.open[key] = !state.open[key]),
  }
}

/** Offices shown in the list: active, not only a home for persons, by their sort key. */
export function listedLocations(locations: DatasetRecord[]): DatasetRecord[] {
  return byNumber(locations.filter((l) => isOn(l.location_active) && !isOn(l.location_has_only_persons)), 'location_index')
}

export function MoreLocationsCtrl(ctx: AppContext) {
  const state = reactive({ loaded: false, locations: [] as LocationBlock[] })
  loadInto(state, ctx.components.customerData.getLocations(), (locations) => {
    state.locations = listedLocations(locations).map(locationBlock)
  })
  return {
    state,
    available: computed(() => settingOn(ctx, 'multiple_locations')),
    canAddContact: computed(() => settingOn(ctx, 'location_add_contact')),
    intro: computed(() => screenIntro(ctx, 'more-locations-top', 'Standorte')),
    // MoreMapCtrl finds the office by exact comparison with this callname.
    openMap: (callname: string) => ctx.shell.setInternalPage('more.map', { callname }),
  }
}

export interface PersonEntry {
  key: string
  name: string
  photo: string
  email: string
  phone?: { display: string; href: string }
  /** the fields the filter searches */
  haystack: string
  /**
   * The dataset record as it came, not reduced by person_show, unlike email and phone above.
   */
  record: DatasetRecord
}

/** Above this many persons the list offers a filter field. */
export const PERSON_FILTER_FROM = 7

/** Address of a person's photo on the firm backend's user-data host. */
export function personPhotoUrl(base: string, customerId: unknown, photo: unknown): string {
  // The base has to end with a slash because the parts are simply joined. Encoding keeps a slash
  // or space in a file name within its one path segment: "a b.jpg" becomes a%20b.jpg.
  return base + 'backend/userdata/persons/' + encodeURIComponent(textOf(customerId)) + '/' + encodeURIComponent(textOf(photo))
}

/** The firm's persons the client sees, by their sort key. */
export function listedPersons(persons: DatasetRecord[], photoBase: string, customerId: unknown): PersonEntry[] {
  // Both flags are required; a record without person_show counts as having no flag there.
  return byNumber(persons.filter((p) => isOn(p.person_show?.atall) && isOn(p.person_is_person)), 'person_index').map((p, i) => {
    const dial = textOf(p.person_phone?.dial).trim()
    // A phone entry needs a number to dial, not just the firm's permission. If only the display
    // text is missing, the dial number is shown instead.
    const showPhone = isOn(p.person_show?.phone) && dial !== ''
    const email = isOn(p.person_show?.email) ? textOf(p.person_email).trim() : ''
    // The key falls back to the sorted position when a person has no id. The haystack is
    // lower-cased once here and takes in nested values one level deep, such as both forms of the
    // phone number.
    return {
      key: `person-${textOf(p.person_id) || i}`,
      name: textOf(p.person_name),
      photo: textOf(p.person_photo).trim() ? personPhotoUrl(photoBase, customerId, p.person_photo) : '',
      email,
      phone: showPhone ? { display: textOf(p.person_phone?.display) || dial, href: telHref(dial) } : undefined,
      haystack: Object.values(p).map((v) => (v && typeof v === 'object' ? Object.values(v).join(' ') : textOf(v))).join(' ').toLowerCase(),
      record: p,
    }
  })
}

export function MorePersonsCtrl(ctx: AppContext) {
  const state = reactive({ loaded: false, persons: [] as PersonEntry[], filter: '' })
  // Photo host and customer id are read when the records arrive, not when the screen opens.
  loadInto(state, ctx.components.customerData.getPersons(), (persons) => {
    state.persons = listedPersons(persons, userDataBase(ctx.apiConfig), ctx.root.globalCustomer.customer_id)
  })
  // The filter field depends on the number of loaded persons, from exactly seven on, not on the
  // matches, so it does not vanish while typing narrows the list.
  return {
    state,
    available: computed(() => settingOn(ctx, 'more_ansprechpartner')),
    canAddContact: computed(() => settingOn(ctx, 'person_add_contact')),
    intro: computed(() => screenIntro(ctx, 'more-persons-top', 'Ansprechpartner')),
    showFilter: computed(() => state.persons.length >= PERSON_FILTER_FROM),
    shown: computed(() => {
      // Spaces alone count as no filter and give the full list.
      const needle = state.filter.trim().toLowerCase()
      return needle ? state.persons.filter((p) => p.haystack.includes(needle)) : state.persons
    }),
    clearFilter: () => (state.filter = ''),
  }
}
