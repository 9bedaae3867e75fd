/*
 * Checks how values become text, when reading with a default also writes it, and what a refused
 * write leaves behind. The backing key-value store is read directly beside the store's own
 * answers, which shows what was really kept.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from './store'
import { MemoryKeyValue } from '../platform/key-value/memory'
import { StorageFullError } from '../platform/key-value/types'

function setup() {
  const kv = new MemoryKeyValue()
  return { kv, store: createStore(kv) }
}

describe('store', () => {
  it('set stores text forms and returns what reads back', () => {
    const { kv, store } = setup()
    // Null, arrays and objects go through JSON, other values through `String`.
    expect(store.set('a', 1)).toBe('1')
    expect(store.set('b', [1, 'x'])).toBe('[1,"x"]')
    expect(store.set('c', { k: true })).toBe('{"k":true}')
    expect(store.set('d', null)).toBe('null')
    expect(store.set('e', true)).toBe('true')
    expect(kv.getItem('b')).toBe('[1,"x"]')
  })

  // A default initialises the key only if it is `true`, a non-zero number or a non-empty text. For
  // the others `get` returns undefined, not the default itself, and the key stays absent.
  it.each([
    ['[]', true, '[]'],
    [1, true, '1'],
    [true, true, 'true'],
    [0, false, undefined],
    ['', false, undefined],
    [false, false, undefined],
    [undefined, false, undefined],
  ])('get with default %j on an absent key writes: %s', (def, writes, result) => {
    const { kv, store } = setup()
    expect(store.get('k', def)).toBe(result)
    expect(kv.getItem('k') !== null).toBe(writes)
  })

  it('treats the empty text like an absent key when a default is given', () => {
    const { kv, store } = setup()
    kv.setItem('k', '')
    expect(store.get('k', '[]')).toBe('[]')
    expect(kv.getItem('k')).toBe('[]')
    // Without a default the stored empty text comes back as it is, so it remains distinct from an
    // absent key.
    kv.setItem('j', '')
    expect(store.get('j')).toBe('')
  })

  it('keeps a stored value over the default', () => {
    const { store } = setup()
    store.set('k', 'abc')
    expect(store.get('k', 'zzz')).toBe('abc')
  })

  it('remove of an absent key changes nothing; decode fails on non-JSON', () => {
    const { kv, store } = setup()
    store.set('x', 'y')
    store.remove('nope')
    expect(kv.length()).toBe(1)
    expect(() => store.decode('{oops')).toThrow()
    expect(store.decode(store.encode({ a: [1] }))).toEqual({ a: [1] })
  })
})

describe('a full store', () => {
  it('refuses the write, tells the app, and keeps what was stored', () => {
    const kv = new MemoryKeyValue()
    const refused: string[] = []
    const store = createStore(kv, (key) => refused.push(key))
    store.set('saved_belege', '[{"filename":"a.jpg"}]')
    // The quota is lowered only after the first write. The two-receipt list is 43 characters long
    // and no longer fits.
    kv.quota = 40
    expect(() => store.set('saved_belege', JSON.stringify([{ filename: 'a.jpg' }, { filename: 'b.jpg' }]))).toThrow(StorageFullError)
    // The callback gets the key and the error still reaches the caller, so both can react to the
    // failed write.
    expect(refused).toEqual(['saved_belege'])
    expect(kv.getItem('saved_belege')).toBe('[{"filename":"a.jpg"}]')
  })
})
