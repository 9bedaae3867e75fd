/**
 * The private data directory "file:///data/" and its mapping onto the Origin Private File
 * System (folder "data") and onto the URLs the service worker answers ("<base>_app_file_/data/…").
 * Anything that leaves the tree — another scheme, "..", ".", a backslash — is refused.
 */

export const DATA_DIRECTORY = 'file:///data/'
/** the OPFS folder that holds the data directory */
export const DATA_FOLDER = 'data'
/** path segment, below the app's base, of the URLs the service worker answers from the OPFS */
export const APP_FILE_SEGMENT = '_app_file_'

export class FileUrlError extends Error {
  constructor(url: string) {
    super(`not a file URL of the data directory: ${url}`)
    this.name = 'FileUrlError'
  }
}

const isSafeSegment = (s: string) => s !== '.' && s !== '..' && !s.includes('\\') && !/[\u0000-\u001f]/.test(s)

/** Path segments below the data directory: "file:///data/a//b/" → ["a", "b"]; the directory itself → []. */
export function dataSegments(url: string): string[] {
  const root = DATA_DIRECTORY.slice(0, -1)
  if (typeof url !== 'string' || !url.startsWith(root)) throw new FileUrlError(String(url))
  const rest = url.slice(root.length)
  if (rest !== '' && !rest.startsWith('/')) throw new FileUrlError(url)
  const segments = rest.split('/').filter((s) => s !== '')
  if (!segments.every(isSafeSegment)) throw new FileUrlError(url)
  return segments
}

/**
 * A plain top-level file name: no folder part, no "..", no leading "/", no drive letter, no
 * backslash, no control character. Content-package entries and database names must be one.
 */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\:]/.test(name) && !/[\u0000-\u001f\u007f]/.test(name)
}

export const fileUrlOf = (segments: string[]) => DATA_DIRECTORY + segments.join('/')

/** "file:///data/a/b c.jpg" → "<basePath>_app_file_/data/a/b%20c.jpg"; `basePath` ends with "/". */
export function webUrlOf(fileUrl: string, basePath: string): string {
  const segments = [DATA_FOLDER, ...dataSegments(fileUrl)]
  return `${basePath}${APP_FILE_SEGMENT}/${segments.map(encodeURIComponent).join('/')}`
}

/**
 * The file URL behind a page URL, or null when the URL is no file URL of the data directory
 * served below `basePath` of `origin`.
 */
export function fileUrlOfWebUrl(url: string, origin: string, basePath: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url, origin + basePath)
  } catch {
    return null
  }
  const prefix = `${basePath}${APP_FILE_SEGMENT}/${DATA_FOLDER}`
  if (parsed.origin !== origin || !(parsed.pathname === prefix || parsed.pathname.startsWith(prefix + '/'))) return null
  try {
    const segments = parsed.pathname.slice(prefix.length).split('/').filter((s) => s !== '').map(decodeURIComponent)
    if (!segments.every((s) => isSafeSegment(s) && !s.includes('/'))) return null
    return fileUrlOf(segments)
  } catch {
    return null
  }
}

// sw-app-files.ts keeps its own copy of this table on purpose: the service worker is a classic
// script bundled alone, and any module shared with the app would become an import it cannot run.
const CONTENT_TYPES: Record<string, string> = {
  json: 'application/json; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
}

/** Content type by file-name extension; unknown kinds are plain bytes. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream'
}
