/*
 * Checks the browser transfer without a network. A MemoryFileSystem holds the local file, and a
 * factory handed to createWebTransfer supplies fake requests that stay pending until a test acts
 * on them. A test therefore starts a transfer, waits for its request to be sent, inspects what was
 * recorded, fires the answer or failure by hand and only then awaits the transfer's promise.
 * Awaiting that promise before answering would hang, since nothing else settles it.
 */
import { describe, expect, it } from 'vitest'
import { MemoryFileSystem } from '../files/memory'
import { FileTransferError, TransferErrorCode, type UploadOptions } from './types'
import { createWebTransfer } from './web'

/** Stands in for the browser's XMLHttpRequest: records what is sent; the test answers. */
class FakeXhr {
  method = ''
  url = ''
  body: unknown = null
  headers: Record<string, string> = {}
  timeout = 0
  status = 0
  responseText = ''
  responseType: XMLHttpRequestResponseType = ''
  response: unknown = null
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
  onprogress: ((e: ProgressEvent) => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  sent = false
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(body: unknown) {
    this.body = body
    this.sent = true
  }
  /**
   * Status and text must be in place before onload runs, because the handler reads the status at
   * once to decide between resolving and rejecting.
   */
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

const options: UploadOptions = {
  fileKey: 'file',
  fileName: 'img_1.jpg',
  mimeType: 'image/jpeg',
  chunkedMode: false,
  httpMethod: 'POST',
  params: { originalFileName: 'img_1.jpg', fileName: 'img_1.jpg', token: 'abc' },
  timeout: 60000,
}

function setup() {
  const files = new MemoryFileSystem()
  // Six bytes, the number the upload test expects both as the size of the file part and as
  // bytesSent.
  files.put('file:///data/belege/img_1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]))
  const xhrs: FakeXhr[] = []
  const transfer = createWebTransfer(files, () => {
    const x = new FakeXhr()
    xhrs.push(x)
    return x as unknown as XMLHttpRequest
  })
  const sent = async () => {
    // An upload reads the file asynchronously before it creates its request, so the request does
    // not exist when upload() returns. This yields up to ten microtask turns and stops as soon as
    // send() has run; if that never happens, the result may be undefined.
    for (let i = 0; i < 10 && !xhrs[0]?.sent; i++) await Promise.resolve()
    return xhrs[0]
  }
  return { files, transfer, sent }
}

describe('uploads in the browser', () => {
  it('sends one multipart form, fields first and then the file part, and reports progress', async () => {
    const { transfer, sent } = setup()
    const seen: unknown[] = []
    const done = transfer.upload('file:///data/belege/img_1.jpg', 'http://x/appv3/send/t/receive/file/', options, (p) => seen.push(p))
    const xhr = await sent()
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'http://x/appv3/send/t/receive/file/', 60000])
    const form = xhr.body as FormData
    // Key order is compared too, so this fails if the file part moves ahead of the params.
    expect([...form.keys()]).toEqual(['originalFileName', 'fileName', 'token', 'file'])
    const file = form.get('file') as File
    expect([file.name, file.type, file.size]).toEqual(['img_1.jpg', 'image/jpeg', 6])
    xhr.upload.onprogress!({ loaded: 3, total: 6, lengthComputable: true } as ProgressEvent)
    xhr.answer(200, '{"success":true}')
    await expect(done).resolves.toEqual({ responseCode: 200, response: '{"success":true}', bytesSent: 6 })
    expect(seen).toEqual([{ loaded: 3, total: 6 }])
  })

  it.each([
    ['a missing local file', 'file:///data/belege/none.jpg', null, TransferErrorCode.FILE_NOT_FOUND, null],
    ['an error status', 'file:///data/belege/img_1.jpg', (x: FakeXhr) => x.answer(500, 'kaputt'), TransferErrorCode.CONNECTION, 500],
    ['a lost connection', 'file:///data/belege/img_1.jpg', (x: FakeXhr) => x.onerror!(), TransferErrorCode.CONNECTION, null],
    ['no answer in time', 'file:///data/belege/img_1.jpg', (x: FakeXhr) => x.ontimeout!(), TransferErrorCode.CONNECTION, null],
  ])('rejects %s with the transfer error code', async (_case, url, act, code, status) => {
    const { transfer, sent } = setup()
    // Turning the rejection into a value right away keeps it from being unhandled while the test
    // is still waiting for the request.
    const done = transfer.upload(url, 'http://x/', options).catch((e: unknown) => e)
    // The missing file has no action: the upload rejects before a request is made, so there is
    // nothing to answer.
    if (act) act(await sent())
    const error = (await done) as FileTransferError
    expect(error).toBeInstanceOf(FileTransferError)
    expect([error.code, error.httpStatus]).toEqual([code, status])
  })
})

describe('downloads in the browser', () => {
  it('writes the answer into the data directory only when it is complete', async () => {
    const { files, transfer, sent } = setup()
    const done = transfer.download('http://x/doc.pdf', 'file:///data/documents/doc.pdf')
    const xhr = await sent()
    expect(xhr.responseType).toBe('arraybuffer')
    // The request is out but unanswered here, so the target must not exist yet.
    expect(await files.exists('file:///data/documents/doc.pdf')).toBe(false)
    await files.mkdir('file:///data/documents')
    // answer() fills only status and text, so the binary body is set by hand.
    xhr.response = new Uint8Array([37, 80, 68, 70]).buffer
    xhr.answer(200, '')
    await done
    expect([...(await files.readBytes('file:///data/documents/doc.pdf'))]).toEqual([37, 80, 68, 70])
  })
})
