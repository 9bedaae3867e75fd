/** Progress of one transfer; `total` is 0 when the size is not known. */
export interface TransferProgress {
  loaded: number
  total: number
}
export interface UploadOptions {
  /** name of the file part of the multipart form */
  fileKey: string
  /** file name given with the file part */
  fileName: string
  mimeType: string
  /** false: the whole file in one request */
  chunkedMode: boolean
  httpMethod: 'POST' | 'PUT'
  /** further form fields, sent before the file part */
  params: Record<string, string>
  headers?: Record<string, string>
  /** milliseconds without an answer before the upload gives up; none when absent */
  timeout?: number
}
export interface UploadResult {
  /** HTTP status of the answer */
  responseCode: number
  /** the answer body as text */
  response: string
  bytesSent: number
}
/** Why a transfer failed, in the codes the file-transfer service reports. */
export const TransferErrorCode = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORTED: 4,
  NOT_MODIFIED: 5,
} as const
/** Rejection of an upload or download: the local file is missing, no connection, or an error status. */
export class FileTransferError extends Error {
  constructor(
    readonly code: number,
    readonly source: string,
    readonly target: string,
    readonly httpStatus: number | null = null,
    readonly body: string | null = null,
  ) {
    super(`file transfer failed (${code})`)
    this.name = 'FileTransferError'
  }
}
/** Multipart uploads of local files and downloads into the data directory, with progress. */
export interface FileTransfer {
  /** Uploads the file at `fileUrl`; an answer with any HTTP status below 400 resolves. */
  upload(fileUrl: string, serverUrl: string, options: UploadOptions, onProgress?: (p: TransferProgress) => void): Promise<UploadResult>
  /** Downloads `serverUrl` into the file URL `targetUrl`, replacing it only when complete. */
  download(serverUrl: string, targetUrl: string, onProgress?: (p: TransferProgress) => void, options?: { headers?: Record<string, string>; timeout?: number }): Promise<void>
}
