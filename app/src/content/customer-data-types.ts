import type { Customer, Settings, Location, Person, MoreIndexGroup, MorePage, Faq, Appointments, Video, Download, News, Mandate, BelegCategoryGroup, TextSnippet } from './datasets'

/**
 * The single reader of the firm datasets. Every loader completes asynchronously, from the
 * synced file when its catalogue path is a file URL, else from the built-in fallback.
 */
export interface CustomerData {
  getCustomer(): Promise<Customer>
  getSettings(): Promise<Settings>
  getLocations(): Promise<Location[]>
  getPersons(): Promise<Person[]>
  getMoreIndex(): Promise<MoreIndexGroup[]>
  getMorePages(): Promise<MorePage[]>
  getFaqs(): Promise<Faq[]>
  getAppointments(): Promise<Appointments>
  getVideos(): Promise<Video[]>
  getDownloads(): Promise<Download[]>
  getNews(): Promise<News[]>
  getMandates(): Promise<Mandate[]>
  getBelegCategories(): Promise<BelegCategoryGroup[]>
  getSnippets(): Promise<TextSnippet[]>
  /** first record of the root copy `textsnippets` with that callname */
  getSnippet(callname: string): TextSnippet | undefined
}

declare module '../shell/context' {
  interface Components {
    customerData: CustomerData
  }
}
