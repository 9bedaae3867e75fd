/** The firm's datasets: where each is built in, and their types (from the schemas in datasets/ at the top). */

export type {
  Appointment, Appointments, BelegCategoryGroup, Customer, Download, Faq, Location, Mandate, MandateField, MoreBlock, MoreIndexGroup,
  MorePage, News, Person, Settings, TextSnippet, Video,
} from '../../../datasets'

/**
 * An open record, still taken by the readers that were written before the datasets had types;
 * new code takes the dataset's own type above.
 */
export type DatasetRecord = Record<string, any>

/** Built-in dataset paths, in catalogue order. */
export const BUILTIN_DATASET_PATHS = {
  customer: 'customer/customer.json',
  settings: 'customer/settings.json',
  headerImg: 'customer/header.png',
  onloadImg: 'customer/onload.png',
  homeImg: 'customer/homeImg.jpg',
  locations: 'customer/locations.json',
  persons: 'customer/persons.json',
  'more.index': 'customer/more.index.json',
  appointments: 'customer/appointments.json',
  belegcategories: 'customer/belegcategories.json',
  'more.downloads': 'customer/more.downloads.json',
  'more.faqs': 'customer/more.faqs.json',
  'more.pages': 'customer/more.pages.json',
  'more.videos': 'customer/more.videos.json',
  news: 'customer/news.json',
  mandates: 'customer/mandates.json',
  textsnippets: 'customer/textsnippets.json',
} as const

export type DatasetKey = keyof typeof BUILTIN_DATASET_PATHS
export type CustomerDataFiles = Record<DatasetKey, string>
