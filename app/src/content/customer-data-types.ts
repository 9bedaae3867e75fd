import type { DatasetRecord } from './datasets'

/**
 * The single reader of the firm datasets. Every loader completes asynchronously, from the
 * synced file when its catalogue path is a file URL, else from the built-in fallback.
 */
export interface CustomerData {
  getCustomer(): Promise<DatasetRecord>
  getSettings(): Promise<DatasetRecord>
  getLocations(): Promise<DatasetRecord[]>
  getPersons(): Promise<DatasetRecord[]>
  getMoreIndex(): Promise<DatasetRecord[]>
  getMorePages(): Promise<DatasetRecord[]>
  getFaqs(): Promise<DatasetRecord[]>
  getAppointments(): Promise<DatasetRecord>
  getVideos(): Promise<DatasetRecord[]>
  getDownloads(): Promise<DatasetRecord[]>
  getNews(): Promise<DatasetRecord[]>
  getMandates(): Promise<DatasetRecord[]>
  getBelegCategories(): Promise<DatasetRecord[]>
  getSnippets(): Promise<DatasetRecord[]>
  /** first record of the root copy `textsnippets` with that callname */
  getSnippet(callname: string): DatasetRecord | undefined
}

declare module '../shell/context' {
  interface Components {
    customerData: CustomerData
  }
}
