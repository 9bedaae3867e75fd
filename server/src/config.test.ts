/*
 * Runs configFromEnv and publicAddress together over a table of PUBLIC_ORIGIN settings and
 * compares the address that comes out.
 */
import { describe, expect, it } from 'vitest'
import { configFromEnv, publicAddress } from './config'

describe('PUBLIC_ORIGIN', () => {
  // An http(s) setting is cut to its origin, so a trailing slash or a path disappears; the other
  // settings leave the bare path.
  it.each([
    [undefined, '/api/document/signed/preview/x.pdf'],
    ['', '/api/document/signed/preview/x.pdf'],
    ['https://kanzlei.example.org', 'https://kanzlei.example.org/api/document/signed/preview/x.pdf'],
    ['https://kanzlei.example.org/', 'https://kanzlei.example.org/api/document/signed/preview/x.pdf'],
    ['http://127.0.0.1:8080/ignored/path', 'http://127.0.0.1:8080/api/document/signed/preview/x.pdf'],
    ['javascript:alert(1)', '/api/document/signed/preview/x.pdf'],
    ['kein origin', '/api/document/signed/preview/x.pdf'],
  ])('%s gives the address %s', (setting, address) => {
    expect(publicAddress(configFromEnv({ PUBLIC_ORIGIN: setting }), '/api/document/signed/preview/x.pdf')).toBe(address)
  })
})
