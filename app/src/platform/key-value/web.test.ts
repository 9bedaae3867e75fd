/*
 * Checks WebKeyValue over in-memory Storage objects: which refusals become StorageFullError, which
 * pass through, and that a refused write changes nothing. The quota variant throws whatever error
 * the test supplies, so one class plays several browsers.
 */
import { describe, expect, it } from 'vitest'
import { StorageFullError } from './types'
import { VolatileStorage, WebKeyValue } from './web'

/** a Storage that refuses writes beyond `quota` characters, as a browser does */
class QuotaStorage extends VolatileStorage {
  constructor(private readonly quota: number, private readonly refusal: () => Error) {
    super()
  }
  override setItem(key: string, value: string) {
    let used = 0
    for (let i = 0; i < this.length; i++) {
      const k = this.key(i)!
      if (k !== key) used += k.length + this.getItem(k)!.length
    }
    // Throws before the write reaches the map, so the older value stays.
    if (used + key.length + value.length > this.quota) throw this.refusal()
    super.setItem(key, value)
  }
}

describe('WebKeyValue', () => {
  it.each([
    ['the standard QuotaExceededError', () => new DOMException('full', 'QuotaExceededError')],
    ['the older engine name', () => new DOMException('full', 'NS_ERROR_DOM_QUOTA_REACHED')],
  ])('turns %s into StorageFullError and keeps what was stored', (_name, refusal) => {
    // The first two writes take 12 + 10 and 8 + 1 characters, 31 of 40. The third replaces the
    // first and would need 9 + 12 + 100 = 121.
    const kv = new WebKeyValue(new QuotaStorage(40, refusal))
    kv.setItem('saved_belege', '[{"id":1}]')
    kv.setItem('app_runs', '2')
    expect(() => kv.setItem('saved_belege', 'x'.repeat(100))).toThrow(StorageFullError)
    expect(kv.getItem('saved_belege')).toBe('[{"id":1}]')
    expect(kv.getItem('app_runs')).toBe('2')
    expect(kv.length()).toBe(2)
  })

  it('passes other failures on unchanged', () => {
    // With a quota of 0 even the two characters of this write are refused.
    const kv = new WebKeyValue(new QuotaStorage(0, () => new DOMException('denied', 'SecurityError')))
    expect(() => kv.setItem('a', 'b')).toThrow('denied')
  })

  it('stores texts by key and removes them', () => {
    const kv = new WebKeyValue(new VolatileStorage())
    kv.setItem('last_update', '2026-12-01 10:00:00')
    expect(kv.getItem('last_update')).toBe('2026-12-01 10:00:00')
    expect(kv.key(0)).toBe('last_update')
    kv.removeItem('last_update')
    expect(kv.getItem('last_update')).toBeNull()
  })
})
