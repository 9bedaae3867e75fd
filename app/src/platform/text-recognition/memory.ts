import { RecognitionTimeoutError, type RecognisedText, type RecognitionOptions, type TextRecognition } from './types'

/**
 * Recognition for tests: answers each picture with the text a test gave for it (or the default
 * text), records what was asked, and can be told to fail or to hang past its time-out.
 */
export class MemoryTextRecognition implements TextRecognition {
  available = true
  readonly asked: string[] = []
  texts = new Map<string, string>()
  defaultText = ''
  /** the next recognitions fail with this error */
  failures: Error[] = []
  /** the next recognitions never answer (they end by their time-out) */
  hangs = 0
  released = 0

  async recognize(image: string | Uint8Array, options: RecognitionOptions = {}): Promise<RecognisedText> {
    const imageUrl = typeof image === 'string' ? image : `bytes:${image.length}`
    this.asked.push(imageUrl)
    const failure = this.failures.shift()
    if (failure) throw failure
    if (this.hangs > 0) {
      this.hangs--
      const ms = options.timeoutMs ?? 60_000
      await new Promise((resolve) => setTimeout(resolve, ms))
      throw new RecognitionTimeoutError(ms)
    }
    return { text: this.texts.get(imageUrl) ?? this.defaultText, confidence: 80 }
  }

  async release(): Promise<void> {
    this.released++
  }
}
