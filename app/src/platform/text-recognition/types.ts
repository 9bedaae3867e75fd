/**
 * Text recognition on the device: the text of a stored receipt picture, read without the
 * picture leaving the phone. The engine and its German model are large, so an implementation
 * loads them only at the first recognition and keeps them for the next pages until `release`.
 */
export interface RecognisedText {
  /** The text line by line, as the engine read it. */
  text: string
  /** The engine's mean confidence, 0 to 100. */
  confidence: number
}

export interface RecognitionOptions {
  /** A recognition running longer is given up (and its engine freed); the promise rejects. */
  timeoutMs?: number
}

export interface TextRecognition {
  /** Whether this device can recognise text at all (a worker and WebAssembly). */
  readonly available: boolean
  /** The text of a picture: a URL the app can load (e.g. a stored page), or its bytes (JPEG or PNG). */
  recognize(image: string | Uint8Array, options?: RecognitionOptions): Promise<RecognisedText>
  /** Frees the engine and its model until the next recognition. */
  release(): Promise<void>
}

/** A recognition that took longer than it was given. */
export class RecognitionTimeoutError extends Error {
  constructor(ms: number) {
    super(`Texterkennung nach ${ms} ms abgebrochen`)
    this.name = 'RecognitionTimeoutError'
  }
}
