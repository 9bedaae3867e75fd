import type { FileTransfer, TransferProgress, UploadOptions, UploadResult } from './types'
import { FileTransferError, TransferErrorCode } from './types'
import type { MemoryFileSystem } from '../files/memory'

export interface MemoryUpload {
  fileUrl: string
  serverUrl: string
  options: UploadOptions
  bytes: Uint8Array
}

/**
 * What the scripted server does with an upload: answer with a status and body, or fail the
 * transfer (no connection). A function may wait (return a promise) to hold the answer back.
 */
export type MemoryUploadAnswer =
  | { status?: number; body: string }
  | { fail: 'connection' }
  | ((upload: MemoryUpload) => Promise<{ status?: number; body: string } | { fail: 'connection' }> | { status?: number; body: string } | { fail: 'connection' })

/**
 * File transfer for tests: uploads read the file from the memory file system (a missing file
 * fails with FILE_NOT_FOUND), report progress at half and at the end, and are answered by the
 * route with the longest matching URL prefix. Every upload is recorded.
 */
export class MemoryFileTransfer implements FileTransfer {
  readonly uploads: MemoryUpload[] = []
  readonly downloads: { serverUrl: string; targetUrl: string }[] = []
  readonly routes = new Map<string, MemoryUploadAnswer>()
  /** bytes a download answers with, by URL prefix */
  readonly downloadBodies = new Map<string, Uint8Array>()

  constructor(private files: MemoryFileSystem) {}

  on(prefix: string, answer: MemoryUploadAnswer) {
    this.routes.set(prefix, answer)
    return this
  }

  private route<T>(map: Map<string, T>, url: string): T | undefined {
    let best: [string, T] | undefined
    for (const [prefix, value] of map) if (url.startsWith(prefix) && (!best || prefix.length > best[0].length)) best = [prefix, value]
    return best?.[1]
  }

  async upload(fileUrl: string, serverUrl: string, options: UploadOptions, onProgress?: (p: TransferProgress) => void): Promise<UploadResult> {
    let bytes: Uint8Array
    try {
      bytes = await this.files.readBytes(fileUrl)
    } catch {
      throw new FileTransferError(TransferErrorCode.FILE_NOT_FOUND, fileUrl, serverUrl)
    }
    const upload = { fileUrl, serverUrl, options, bytes }
    this.uploads.push(upload)
    const route = this.route(this.routes, serverUrl)
    if (!route) throw new FileTransferError(TransferErrorCode.CONNECTION, fileUrl, serverUrl)
    onProgress?.({ loaded: Math.floor(bytes.byteLength / 2), total: bytes.byteLength })
    const answer = typeof route === 'function' ? await route(upload) : route
    if ('fail' in answer) throw new FileTransferError(TransferErrorCode.CONNECTION, fileUrl, serverUrl)
    onProgress?.({ loaded: bytes.byteLength, total: bytes.byteLength })
    const status = answer.status ?? 200
    if (status >= 400) throw new FileTransferError(TransferErrorCode.CONNECTION, fileUrl, serverUrl, status, answer.body)
    return { responseCode: status, response: answer.body, bytesSent: bytes.byteLength }
  }

  async download(serverUrl: string, targetUrl: string, onProgress?: (p: TransferProgress) => void): Promise<void> {
    this.downloads.push({ serverUrl, targetUrl })
    const body = this.route(this.downloadBodies, serverUrl)
    if (!body) throw new FileTransferError(TransferErrorCode.CONNECTION, serverUrl, targetUrl)
    onProgress?.({ loaded: body.byteLength, total: body.byteLength })
    try {
      await this.files.writeBytes(targetUrl, body)
    } catch {
      throw new FileTransferError(TransferErrorCode.FILE_NOT_FOUND, serverUrl, targetUrl)
    }
  }
}
