/**
 * The files a content package may hold: the last path segments of the app's dataset paths.
 * Only these names are read from a firm's content folder, so nothing else in it leaks out.
 */
export const PACKAGE_FILE_NAMES = [
  'customer.json',
  'settings.json',
  'header.png',
  'onload.png',
  'homeImg.jpg',
  'locations.json',
  'persons.json',
  'more.index.json',
  'appointments.json',
  'belegcategories.json',
  'more.downloads.json',
  'more.faqs.json',
  'more.pages.json',
  'more.videos.json',
  'news.json',
  'mandates.json',
  'textsnippets.json',
] as const

export type PackageFileName = (typeof PACKAGE_FILE_NAMES)[number]
