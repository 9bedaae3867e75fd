import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'

/** Test helpers of the push paths: a client of the event stream, and a Web Push subscriber's keys. */

export interface StreamEvent {
  id?: string
  data: Record<string, unknown>
}

/** Reads server-sent events from a fetch response, event by event. */
export class EventStreamReader {
  private buffer = ''
  private readonly decoder = new TextDecoder()
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>

  constructor(readonly response: Response) {
    this.reader = response.body!.getReader()
  }

  /** The next event with data; null when the stream ended. Fails after `timeoutMs`. */
  async next(timeoutMs = 5000): Promise<StreamEvent | null> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const end = this.buffer.indexOf('\n\n')
      if (end >= 0) {
        const block = this.buffer.slice(0, end)
        this.buffer = this.buffer.slice(end + 2)
        const event = parseBlock(block)
        if (event) return event
        continue
      }
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('no event in time')
      let timer: NodeJS.Timeout | undefined
      const chunk = await Promise.race([
        this.reader.read(),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no event in time')), left))),
      ]).finally(() => clearTimeout(timer))
      if (chunk.done) return null
      this.buffer += this.decoder.decode(chunk.value, { stream: true })
    }
  }

  async close() {
    await this.reader.cancel().catch(() => undefined)
  }
}

function parseBlock(block: string): StreamEvent | null {
  let id: string | undefined
  const data: string[] = []
  for (const line of block.split('\n')) {
    if (line.startsWith('id:')) id = line.slice(3).trim()
    else if (line.startsWith('data:')) data.push(line.slice(5).trim())
  }
  return data.length ? { id, data: JSON.parse(data.join('\n')) as Record<string, unknown> } : null
}

const b64url = (bytes: Buffer) => bytes.toString('base64url')

/** A browser's side of a push subscription: its key pair and auth secret, and decryption of what it receives. */
export class PushSubscriber {
  private readonly ecdh = createECDH('prime256v1')
  readonly publicKey: Buffer
  readonly authSecret = randomBytes(16)

  constructor() {
    this.publicKey = this.ecdh.generateKeys()
  }

  subscription(endpoint: string) {
    return { endpoint, keys: { p256dh: b64url(this.publicKey), auth: b64url(this.authSecret) } }
  }

  /** Decrypts an "aes128gcm" Web Push body (RFC 8188, keys as RFC 8291 derives them). */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16)
    const idLength = body[20]
    const senderKey = body.subarray(21, 21 + idLength)
    const cipherText = body.subarray(21 + idLength)
    const shared = this.ecdh.computeSecret(senderKey)
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, senderKey])
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.authSecret, keyInfo, 32))
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
    const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
    // the last record ends with the delimiter 0x02 and zero padding
    let end = plain.length - 1
    while (end >= 0 && plain[end] === 0) end--
    if (plain[end] !== 2) throw new Error('no last-record delimiter')
    return plain.subarray(0, end).toString('utf8')
  }
}
