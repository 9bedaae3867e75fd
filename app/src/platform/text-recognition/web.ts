import type { Worker as EngineWorker } from 'tesseract.js'
import { RecognitionTimeoutError, type RecognisedText, type RecognitionOptions, type TextRecognition } from './types'

const LSTM_ONLY = 1

/**
 * Recognition in the browser with tesseract.js in a worker of its own. Everything it loads
 * comes from the app's own origin (the build copies the engine's worker, core and model next to
 * the app); the service worker keeps them once loaded, so recognition works offline after the
 * first use. A recognition that runs past its time terminates the engine, so that no page keeps
 * a worker busy forever; the next one starts a fresh engine.
 */
export class WebTextRecognition implements TextRecognition {
  private engine: Promise<EngineWorker> | null = null

  constructor(private readonly baseUrl: string) {}

  get available(): boolean {
    return typeof Worker !== 'undefined' && typeof WebAssembly !== 'undefined'
  }

  async recognize(image: string | Uint8Array, options: RecognitionOptions = {}): Promise<RecognisedText> {
    const timeoutMs = options.timeoutMs ?? 120_000
    let timer: ReturnType<typeof setTimeout> | undefined
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RecognitionTimeoutError(timeoutMs)), timeoutMs)
    })
    try {
      const engine = await Promise.race([this.start(), timedOut])
      const input = typeof image === 'string' ? image : new Blob([image as BlobPart])
      const result = await Promise.race([engine.recognize(input), timedOut])
      return { text: result.data.text ?? '', confidence: result.data.confidence ?? 0 }
    } catch (e) {
      await this.release()
      throw e
    } finally {
      clearTimeout(timer)
    }
  }

  async release(): Promise<void> {
    const engine = this.engine
    this.engine = null
    if (engine) await engine.then((w) => w.terminate()).catch(() => undefined)
  }

  private start(): Promise<EngineWorker> {
    this.engine ??= this.create()
    return this.engine
  }

  private async create(): Promise<EngineWorker> {
    const { createWorker } = await import('tesseract.js')
    const folder = new URL(__RECOGNITION_FOLDER__, this.baseUrl).href
    try {
      return await createWorker('deu', LSTM_ONLY, {
        workerPath: folder + 'worker.min.js',
        corePath: folder,
        langPath: folder,
        // the app's policy allows workers from its own origin only, never from a blob
        workerBlobURL: false,
        gzip: true,
        // the service worker keeps the model; a second copy in IndexedDB would only cost space
        cacheMethod: 'none',
      })
    } catch (e) {
      this.engine = null
      throw e
    }
  }
}
