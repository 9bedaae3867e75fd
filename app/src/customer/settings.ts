/*
 * Gives the complete settings record that applies while no synced settings exist. Flags come in
 * two forms, texts ('0', '1') and numbers (0, 1), plus a few booleans. In a plain condition the
 * text '0' counts as true, so flags need a reader such as isOn, which the tests use for both
 * forms. Amounts differ too: belege_max_per_send is the text '12', news_settings.list_last the
 * number 12. The archive addresses are joined once at module load; the base is first brought to a
 * closing slash, so '/x' and '/x/' both give '/x/login'.
 */
import { FIRM, FIRM_COLOUR } from './firm'

/**
 * The receipt-archive upload method's settings are build configuration, never committed values:
 * its pass phrase comes only from the build environment, its service base URL can be set there.
 */
const archiveBase = String(import.meta.env.VITE_PH_UPLOAD_BASE_URL ?? 'https://archiv.kornfeld-partner.example/').replace(/\/?$/, '/')
const archivePassPhrase = String(import.meta.env.VITE_PH_UPLOAD_PPHRASE ?? '')

/**
 * A function rather than a shared constant, because beleg_categorize and beleg_yearselect must
 * each own their object. structuredClone keeps shared references within what it copies, so with
 * one common object a change to the first setting would show up in the second, even in a fresh
 * copy.
 */
const annotationChoice = () => ({
  available: '0',
  single: { available: '0', mandatory: '0' },
  common: { available: '0', mandatory: '0' },
})

/**
 * Describes one field of the settings form: it is offered in every case, and only the duty to fill
 * it in varies. The parameter type admits just the two texts, so the number 0 or a boolean does
 * not compile. For example, manno passes '0' and becomes available but optional; it then spreads
 * the result and adds validation_pattern, which the other fields do not have. The validation
 * message is the same for all six fields, so a field that needs its own wording has to override it
 * after the spread in the same way.
 */
function identityField(mandatory: '0' | '1', placeholder: string, help: string) {
  return {
    available: '1',
    mandatory,
    placeholder_text: placeholder,
    help_info_text: help,
    validation_info: 'Bitte ausfüllen',
  }
}

/** The firm's switchboard with every default; flags mostly as the texts "0" and "1". */
export const fallbackSettings = {
  customer_id: FIRM.customerId,
  beleg_comment: { single: '0', common: '1' },
  beleg_add: { camera: '1', folder: '1', pdfpicker: '1', bewirtung: '1' },
  beleg_categorize: annotationChoice(),
  beleg_yearselect: annotationChoice(),
  group: '0',
  group_releaseable: '0',
  arena: '0',
  app_rate: '0',
  person_phone: '0',
  multiple_locations: '0',
  multiple_persons: '0',
  multiple_identities: '0',
  multiple_identities_forceselect_beforesend: '0',
  person_add_contact: '0',
  location_add_contact: '0',
  beleg_crop: '0',
  beleg_rotate: '0',
  beleg_filters: '0',
  belege_max_per_send: '12',
  docscan_available: '1',
  printer: '0',
  belegnote_addable: '0',
  fontsize_switcher_available: '0',
  person_list: '0',
  contact_form: '1',
  news: '0',
  appointments: '0',
  appointments_add: '0',
  appointments_defaults_add: '0',
  more_ansprechpartner: '0',
  more_downloads: '0',
  more_docexchange: '0',
  more_videos: '0',
  more_notes: '1',
  more_recovery: '1',
  push: { basic: '0', startup_alert: '0', alert_no_name: '1' },
  mandates: { send_via: 'email', enabled: '0' },
  app_settings: {
    name: identityField('1', 'Ihr Name', 'Ihr Vor- und Nachname'),
    manno: {
      ...identityField('0', 'Ihre Mandantennummer', 'Ihre Mandantennummer / Identifikationsnummer'),
      validation_pattern: '',
    },
    phone: identityField('1', 'Ihre Telefonnummer', 'Ihre Telefonnummer für ggf. auftretende Rückfragen'),
    email: identityField('1', 'Ihre E-Mail-Adresse', 'Ihre E-Mail-Adresse'),
    location: identityField('1', 'Ihr zuständiger Kanzlei Standort', 'Ihr zuständiger Kanzlei-Standort'),
    person: identityField('1', 'Ihr Sachbearbeiter', 'Ihr zuständiger Kanzlei-Mitarbeiter / Beleg-Empfänger'),
    show_help_info: 0,
  },
  news_settings: {
    list_last: 12,
    show_home: '0',
    show_home_amount: 3,
    show_home_date: '0',
    show_home_excerpt: '0',
    show_overview_date: '0',
    show_overview_excerpt: '0',
  },
  appointment_settings: {
    show_home: '1',
    show_home_dayssince: '1',
    show_home_excerpt: '1',
    show_home_amount: 6,
    show_overview_dayssince: '1',
  },
  show_info_icon: '1',
  use_white_info_icon: '0',
  send_stats_extended: '0',
  currency: { name: 'Euro', sign: '€' },
  statusbar_hex: FIRM_COLOUR,
  tablet_sidebar: '1',
  tablet_sidebar_address: '0',
  verification_type: 'sms',
  datev_dcal: {
    enabled: 0,
    ios_available: 0,
    android_available: 0,
    default_available: 1,
    selected: 'datev',
    disallow_send: false,
  },
  ph_upload: {
    enabled: 0,
    customer_id: FIRM.customerId,
    default_send_disabled: 0,
    auto_login_available: 1,
    documents_available: 0,
    pphrase: archivePassPhrase,
    urls: {
      login: archiveBase + 'login',
      logout: archiveBase + 'logout',
      auto_login: archiveBase + 'auto-login',
      pw_lost: archiveBase + 'passwort-vergessen',
      categories: archiveBase + 'kategorien',
      documents: archiveBase + 'dokumente',
      upload: archiveBase + 'upload',
    },
  },
  ek_versand: { enabled: 1 },
  standard_versand: { enabled: 1 },
  directselected_versand_method: 'standard',
  show_cookieconsent_at_startup: 0,
  calculators: {
    mwst: [
      {
        country: 'Deutschland',
        name: 'Umsatzsteuer (USt)',
        sign: '€',
        flag: 'de.png',
        saetze: [
          { percent: 19, name: 'normal', defaultValue: true },
          { percent: 7, name: 'ermäßigt' },
        ],
      },
      {
        country: 'Schweiz',
        name: 'Umsatzsteuer (USt)',
        sign: 'CHF',
        flag: 'ch.png',
        saetze: [
          { percent: 8, name: 'normal' },
          { percent: 2.5, name: 'ermäßigt' },
        ],
      },
      {
        country: 'Österreich',
        name: 'Umsatzsteuer (USt)',
        sign: '€',
        flag: 'at.png',
        saetze: [
          { percent: 20, name: 'normal' },
          { percent: 13, name: 'ermäßigt' },
          { percent: 10, name: 'ermäßigt' },
        ],
      },
      {
        country: 'Niederlande',
        name: 'Belasting Toegevoegde Waarde (BTW)',
        sign: '€',
        flag: 'nl.png',
        saetze: [
          { percent: 21, name: 'normal' },
          { percent: 6, name: 'ermäßigt' },
        ],
      },
      {
        country: 'Frankreich',
        name: 'taxe sur la valeur ajoutée (TVA)',
        sign: '€',
        flag: 'fr.png',
        saetze: [
          { percent: 20, name: 'normal' },
          { percent: 10, name: 'ermäßigt' },
          { percent: 5.5, name: 'ermäßigt' },
          { percent: 2.1, name: 'ermäßigt' },
        ],
      },
    ],
  },
}
