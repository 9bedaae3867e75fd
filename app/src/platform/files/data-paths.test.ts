/*
 * Pins the rules that turn file URLs of the data directory into path segments, page URLs and
 * content types. The page side and the service worker each have their own code for this, so
 * several cases run both and demand the same answer. A difference between them would make the page
 * ask for a path the worker reads otherwise.
 */
import { describe, expect, it } from 'vitest'
import { contentTypeOf, dataSegments, FileUrlError, fileUrlOfWebUrl, webUrlOf } from './data-paths'
import { appFileSegments, swContentTypeOf } from '../service-worker/sw-app-files'

describe('file URLs of the data directory', () => {
  it.each([
    ['file:///data/', []],
    ['file:///data', []],
    ['file:///data/belege/a.jpg', ['belege', 'a.jpg']],
    ['file:///data//syncedData//settings.json', ['syncedData', 'settings.json']],
    ['file:///data/databases/', ['databases']],
  ])('%s → %j', (url, segments) => {
    expect(dataSegments(url)).toEqual(segments)
  })

  it.each([
    'file:///data/../etc/passwd',
    'file:///data/belege/../../x',
    'file:///data/./x',
    'file:///data/a\\..\\b',
    'file:///database/x',
    'file:///etc/passwd',
    'https://example.org/data/x',
    'images/demo/a.jpg',
    '',
  ])('refuses %j', (url) => {
    expect(() => dataSegments(url)).toThrow(FileUrlError)
  })
})

describe('page URLs of files', () => {
  it('maps a file URL below the app base, encoding each segment', () => {
    expect(webUrlOf('file:///data/a/b.jpg', '/')).toBe('/_app_file_/data/a/b.jpg')
    // Without encoding, the "#" in the name would start a fragment and cut the path short.
    expect(webUrlOf('file:///data/belege/Beleg 1#2.jpg', '/app/')).toBe('/app/_app_file_/data/belege/Beleg%201%232.jpg')
  })

  it('finds the file URL behind a page URL again, and nothing behind other URLs', () => {
    const origin = 'http://127.0.0.1:8080'
    expect(fileUrlOfWebUrl('/_app_file_/data/belege/Beleg%201%232.jpg', origin, '/')).toBe('file:///data/belege/Beleg 1#2.jpg')
    expect(fileUrlOfWebUrl(`${origin}/_app_file_/data/x.json`, origin, '/')).toBe('file:///data/x.json')
    expect(fileUrlOfWebUrl('customer/settings.json', origin, '/')).toBeNull()
    expect(fileUrlOfWebUrl('https://other.example/_app_file_/data/x.json', origin, '/')).toBeNull()
    // The URL parser already resolves "%2e%2e" as "..", which leaves "/_app_file_/x", outside the
    // data prefix.
    expect(fileUrlOfWebUrl('/_app_file_/data/%2e%2e/x', origin, '/')).toBeNull()
    // "%2F" survives parsing and becomes a slash only when the segment is decoded, so the check
    // has to follow the decoding.
    expect(fileUrlOfWebUrl('/_app_file_/data/a%2Fb', origin, '/')).toBeNull()
  })

  it('is read by the service worker as the same OPFS path', () => {
    for (const file of ['file:///data/syncedData/more.index.json', 'file:///data/belege/Beleg 1 (ü).jpg']) {
      const path = new URL(webUrlOf(file, '/'), 'http://127.0.0.1:8080').pathname
      expect(appFileSegments(path, '/')).toEqual(['data', ...dataSegments(file)])
    }
  })

  it.each([
    ['/_app_file_/data/%2e%2e/secret', 'invalid'],
    ['/_app_file_/other/x', 'invalid'],
    ['/_app_file_/data', 'invalid'],
    ['/_app_file_/data/a%5Cb', 'invalid'],
    ['/_app_file_/data/%E0%A4%A', 'invalid'],
    ['/assets/main.js', null],
  ])('service worker: %s → %s', (path, expected) => {
    // Null means the path is not an app file at all, while 'invalid' marks one under the app file
    // segment that must not be served.
    expect(appFileSegments(path, '/')).toBe(expected)
  })

  it.each([
    ['settings.json', 'application/json; charset=utf-8'],
    ['header.png', 'image/png'],
    ['homeImg.jpg', 'image/jpeg'],
    ['scan.JPEG', 'image/jpeg'],
    ['beleg.pdf', 'application/pdf'],
    ['logo.svg', 'image/svg+xml'],
    ['data.bin', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('content type of %s is %s on both sides', (name, type) => {
    expect(contentTypeOf(name)).toBe(type)
    expect(swContentTypeOf(name)).toBe(type)
  })
})
