/*
 * Provides the context that the frame tests share: a normal test context with the frame installed,
 * customer data answered from memory and receipt sources that only log their calls.
 * frameTestContext puts the parts together, and its result also exposes the log, so a test can
 * check which capture was started without a real camera or picker.
 */
import type { AppContext } from '../context'
import type { CustomerData } from '../../content/customer-data-types'
import type { BelegSrc } from '../../receipts/beleg-src-types'
import type { DatasetRecord } from '../root-state'
import { createTestContext } from '../../testing/context'
import { installFrame } from './install-frame'

/** A customer data reader answering from the given datasets; what a test leaves out is empty. */
export function fakeCustomerData(data: {
  pages?: DatasetRecord[]
  moreIndex?: DatasetRecord[]
  locations?: DatasetRecord[]
  snippets?: DatasetRecord[]
  /**
   * Makes only getMorePages reject, for tests of how a failed read is handled; it wins over pages
   * when both are given.
   */
  failPages?: boolean
}): CustomerData {
  // Returns a reader function and not a promise, so each call answers anew, with an empty list
  // when the dataset was left out.
  const list = (v?: DatasetRecord[]) => async () => v ?? []
  return {
    getCustomer: async () => ({}),
    getSettings: async () => ({}),
    getLocations: list(data.locations),
    getPersons: list(),
    getMoreIndex: list(data.moreIndex),
    getMorePages: data.failPages ? async () => Promise.reject(new Error('unreadable')) : list(data.pages),
    getFaqs: list(),
    getAppointments: async () => ({}),
    getVideos: list(),
    getDownloads: list(),
    getNews: list(),
    getMandates: list(),
    getBelegCategories: list(),
    getSnippets: list(data.snippets),
    // Unlike the readers above, this one answers synchronously, and gives undefined for an unknown
    // callname.
    getSnippet: (callname) => data.snippets?.find((s) => s.callname === callname),
  }
}

/** Receipt sources that only record which capture was asked for. */
export function recordingBelegSrc(): BelegSrc & { calls: string[] } {
  const calls: string[] = []
  // Writes name and index as one string, such as 'openCamera(-1)', so a single comparison covers
  // the source, the index and the order of calls.
  const rec = (name: string) => async (index: number) => {
    calls.push(`${name}(${index})`)
  }
  return {
    calls,
    openCamera: rec('openCamera'),
    openDocscanner: rec('openDocscanner'),
    openImagePicker: rec('openImagePicker'),
    openPdfPicker: rec('openPdfPicker'),
  }
}

/** A test context with the frame installed, customer data and recording receipt sources. */
export function frameTestContext(data: Parameters<typeof fakeCustomerData>[0] = {}) {
  const t = createTestContext()
  const ctx: AppContext = t.ctx
  ctx.components.customerData = fakeCustomerData(data)
  installFrame(ctx)
  const belegSrc = recordingBelegSrc()
  // Replaces the receipt sources on the shared context; the same object is returned, so its calls
  // array is the one the code under test fills.
  ctx.components.belegSrc = belegSrc
  return { ...t, ctx, belegSrc }
}
