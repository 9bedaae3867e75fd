/**
 * What the pages and the service worker say to each other (types only: both sides import them
 * with `import type`, so that sw.js stays one file without imports).
 */

/** A file shared into the app, kept by the worker until a page has taken or refused it. */
export interface KeptSharedFile {
  id: number
  name: string
  type: string
  size: number
  /** the content; null when the share could not be read */
  file: Blob | null
}

export type PageToWorkerMessage =
  /** activate this waiting worker (the page then restarts on the new build) */
  | { type: 'take-up-build' }
  /** hand over the shared files not yet taken (the answer goes to the message's port) */
  | { type: 'take-shared-files' }
  /** the page has taken or refused this shared file: forget it */
  | { type: 'release-shared-file'; id: number }

export interface TakeSharedFilesAnswer {
  files: KeptSharedFile[]
}
