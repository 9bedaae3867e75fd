/*
 * Implements uploads and downloads on XMLHttpRequest over a given file system. Both prepare a
 * request, pass it to a shared promise wrapper that settles on its end, and turn failures into
 * FileTransferError. An upload reads the whole file into memory first; a download holds the whole
 * answer in memory and writes it afterwards. Nothing is shared between transfers except the file
 * system and the request factory.
 */
import type { FileSystem } from '../files/types'
import type { FileTransfer, TransferProgress, UploadOptions, UploadResult } from './types'
import { FileTransferError, TransferErrorCode } from './types'

/**
 * File transfer in the browser: XMLHttpRequest, because it reports upload progress (fetch does
 * not). Uploads are one multipart form per file: the form fields first, then the file part.
 */

type XhrFactory = () => XMLHttpRequest

function progressOf(e: ProgressEvent): TransferProgress {
  // With 3 of 6 bytes sent and a known length this gives 3 and 6; with an unknown length the total
  // is 0, so callers must not divide by it unchecked.
  return { loaded: e.loaded, total: e.lengthComputable ? e.total : 0 }
}

/** Runs the request and settles on its end: answers below 400 resolve, everything else rejects. */
function send(
  xhr: XMLHttpRequest,
  body: Document | XMLHttpRequestBodyInit | null,
  fail: (httpStatus?: number, text?: string) => FileTransferError,
): Promise<XMLHttpRequest> {
  return new Promise((resolve, reject) => {
    xhr.onload = () => {
      if (xhr.status >= 400 || xhr.status === 0) {
        // Reading responseText throws when the response type is neither empty nor text, as with
        // the arraybuffer of a download, so the error then carries no body.
        const text = xhr.responseType === '' || xhr.responseType === 'text' ? xhr.responseText : null
        reject(fail(xhr.status, text ?? undefined))
      } else resolve(xhr)
    }
    xhr.onerror = () => reject(fail())
    xhr.ontimeout = () => reject(fail())
    xhr.onabort = () => reject(new FileTransferError(TransferErrorCode.ABORTED, '', ''))
    xhr.send(body)
  })
}

export function createWebTransfer(files: FileSystem, makeXhr: XhrFactory = () => new XMLHttpRequest()): FileTransfer {
  return {
    async upload(fileUrl: string, serverUrl: string, options: UploadOptions, onProgress?: (p: TransferProgress) => void): Promise<UploadResult> {
      let bytes: Uint8Array
      try {
        bytes = await files.readBytes(fileUrl)
      } catch {
        throw new FileTransferError(TransferErrorCode.FILE_NOT_FOUND, fileUrl, serverUrl)
      }
      const form = new FormData()
      for (const [key, value] of Object.entries(options.params)) form.append(key, value)
      // The Blob carries the content type, and the third argument gives the part its file name.
      form.append(options.fileKey, new Blob([bytes as BlobPart], { type: options.mimeType }), options.fileName)

      const xhr = makeXhr()
      // The request must be opened before headers are set, otherwise setRequestHeader throws.
      xhr.open(options.httpMethod, serverUrl)
      for (const [key, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(key, value)
      if (options.timeout) xhr.timeout = options.timeout
      if (onProgress) xhr.upload.onprogress = (e) => onProgress(progressOf(e))
      const done = await send(xhr, form, (status, text) => new FileTransferError(TransferErrorCode.CONNECTION, fileUrl, serverUrl, status ?? null, text ?? null))
      // bytesSent counts the file's bytes only, without form fields or multipart framing.
      return { responseCode: done.status, response: done.responseText, bytesSent: bytes.byteLength }
    },

    async download(serverUrl, targetUrl, onProgress, options = {}) {
      const xhr = makeXhr()
      xhr.open('GET', serverUrl)
      xhr.responseType = 'arraybuffer'
      for (const [key, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(key, value)
      if (options.timeout) xhr.timeout = options.timeout
      if (onProgress) xhr.onprogress = (e) => onProgress(progressOf(e))
      const done = await send(xhr, null, (status) => new FileTransferError(TransferErrorCode.CONNECTION, serverUrl, targetUrl, status ?? null))
      try {
        // Reached only for a status below 400, so an error page never replaces the target file.
        await files.writeBytes(targetUrl, new Uint8Array(done.response as ArrayBuffer))
      } catch {
        throw new FileTransferError(TransferErrorCode.FILE_NOT_FOUND, serverUrl, targetUrl)
      }
    },
  }
}
