/**
 * The service worker's side of the data directory: turns a request path below
 * "<scope>_app_file_/" into OPFS path segments and answers it from the OPFS.
 * This module is bundled into sw.js alone, so it imports nothing.
 */

const APP_FILE_SEGMENT = '_app_file_'
const DATA_FOLDER = 'data'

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

export function swContentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream'
}

/**
 * OPFS segments for a request path ("/_app_file_/data/a/b%20c.jpg" → ["data", "a", "b c.jpg"]),
 * null when the path is not below "<scopePath>_app_file_/", and "invalid" when it tries to leave
 * the data folder.
 */
export function appFileSegments(pathname: string, scopePath: string): string[] | null | 'invalid' {
  const prefix = `${scopePath}${APP_FILE_SEGMENT}/`
  if (!pathname.startsWith(prefix)) return null
  let segments: string[]
  try {
    segments = pathname.slice(prefix.length).split('/').filter((s) => s !== '').map(decodeURIComponent)
  } catch {
    return 'invalid'
  }
  const safe = segments.every((s) => s !== '.' && s !== '..' && !s.includes('/') && !s.includes('\\') && !/[\u0000-\u001f]/.test(s))
  if (!safe || segments[0] !== DATA_FOLDER || segments.length < 2) return 'invalid'
  return segments
}

const notFound = () => new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })

/** Answers a GET or HEAD for the file at `segments` of the OPFS root; 404 when it is absent. */
export async function answerAppFile(root: FileSystemDirectoryHandle, segments: string[], method: string): Promise<Response> {
  let file: File
  try {
    let dir = root
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s)
    file = await (await dir.getFileHandle(segments[segments.length - 1])).getFile()
  } catch {
    return notFound()
  }
  const type = swContentTypeOf(file.name)
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(file.size),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  }
  // pictures from a content package must never run as a page of the app's origin
  if (type === 'image/svg+xml') headers['Content-Security-Policy'] = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:"
  return new Response(method === 'HEAD' ? null : file, { status: 200, headers })
}

export const methodNotAllowed = () => new Response('Method not allowed', { status: 405, headers: { Allow: 'GET, HEAD' } })
