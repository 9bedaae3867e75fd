import { z } from 'zod'
import { flag, id, record, text } from './fields'

const choice = record({ available: flag, mandatory: flag })
const fieldSetting = record({ available: flag, mandatory: flag, placeholder_text: text, help_info_text: text, validation_info: text })
const sendModule = record({ enabled: flag })

/** settings.json: what the firm switches on in the app. Nested groups are open records. */
export const settingsSchema = record({
  customer_id: id,
  beleg_comment: record({ single: flag, common: flag }),
  beleg_add: record({ camera: flag, folder: flag, pdfpicker: flag, bewirtung: flag }),
  /**
   * what "Kamera" opens until the client chooses in the settings: "docscan" (the document
   * scanner, where the device has a camera it can film with; the default) or "standard"
   */
  default_cameratype: text,
  beleg_categorize: record({ available: flag, single: choice, common: choice }),
  beleg_yearselect: record({ available: flag, single: choice, common: choice }),
  push: record({ basic: flag, startup_alert: flag, alert_no_name: flag }),
  mandates: record({ send_via: text, enabled: flag }),
  /** one entry per identity field, and whether the help texts show */
  app_settings: record({ name: fieldSetting, manno: fieldSetting, phone: fieldSetting, email: fieldSetting, location: fieldSetting, person: fieldSetting, show_help_info: flag }),
  news_settings: record({}),
  appointment_settings: record({}),
  currency: record({}),
  datev_dcal: sendModule,
  ph_upload: sendModule,
  ek_versand: sendModule,
  standard_versand: sendModule,
  calculators: record({}),
  group: flag,
  group_releaseable: flag,
  arena: flag,
  app_rate: flag,
  person_phone: flag,
  multiple_locations: flag,
  multiple_persons: flag,
  multiple_identities: flag,
  multiple_identities_forceselect_beforesend: flag,
  person_add_contact: flag,
  location_add_contact: flag,
  beleg_crop: flag,
  beleg_rotate: flag,
  beleg_filters: flag,
  belege_max_per_send: id,
  docscan_available: flag,
  printer: flag,
  belegnote_addable: flag,
  fontsize_switcher_available: flag,
  person_list: flag,
  contact_form: flag,
  news: flag,
  appointments: flag,
  appointments_add: flag,
  appointments_defaults_add: flag,
  more_ansprechpartner: flag,
  more_downloads: flag,
  more_docexchange: flag,
  more_videos: flag,
  more_notes: flag,
  more_recovery: flag,
  show_info_icon: flag,
  use_white_info_icon: flag,
  send_stats_extended: flag,
  statusbar_hex: text,
  tablet_sidebar: flag,
  tablet_sidebar_address: flag,
  verification_type: text,
  directselected_versand_method: text,
  show_cookieconsent_at_startup: flag,
})
export type Settings = z.infer<typeof settingsSchema>
