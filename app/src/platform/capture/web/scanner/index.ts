import type { DocumentCamera } from '../../types'
import type { FileSystem } from '../../../files/types'

/**
 * The document camera, loaded with the scanner: nothing of it (nor scanic, nor its worker)
 * is fetched before the client first opens the scanner.
 */
export function createLazyDocumentCamera(files: FileSystem): DocumentCamera {
  let loaded: Promise<DocumentCamera> | null = null
  const camera = () => (loaded ??= import('./document-camera').then((m) => m.createDocumentCamera(files)))
  return {
    open: async () => (await camera()).open(),
    takePhoto: async () => (await camera()).takePhoto(),
    findCorners: async (url) => (await camera()).findCorners(url),
    straighten: async (url, quad, options) => (await camera()).straighten(url, quad, options),
  }
}
