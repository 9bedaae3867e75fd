import { describe, expect, it } from 'vitest'
import { parseFormBody } from './form-body'

describe('form bodies', () => {
  it.each([
    ['plain fields', 'version=0.1.0&build=1&platform=Android', { version: '0.1.0', build: '1', platform: 'Android' }],
    ['encoded text', 'name=M%C3%BCller+%26+S%C3%B6hne', { name: 'Müller & Söhne' }],
    ['bracket keys', 'user[name]=Anna&user[phone]=0221', { user: { name: 'Anna', phone: '0221' } }],
    ['deep bracket keys', 'a[b][c]=1&a[b][d]=2', { a: { b: { c: '1', d: '2' } } }],
    ['list keys', 'files[]=a.pdf&files[]=b.pdf', { files: ['a.pdf', 'b.pdf'] }],
    ['indexed keys', 'files[0]=a.pdf&files[1]=b.pdf', { files: { 0: 'a.pdf', 1: 'b.pdf' } }],
    ['a JSON text under the form type', '{"belege":[{"id":1}],"comment":"x"}', { belege: [{ id: 1 }], comment: 'x' }],
    ['an empty body', '', {}],
  ])('reads %s', (_case, body, expected) => {
    expect(parseFormBody(body)).toEqual(expected)
  })

  it('never lets a key reach the object prototype', () => {
    const parsed = parseFormBody('__proto__[polluted]=1&a[__proto__][polluted]=1&constructor[prototype][polluted]=1&ok=1')
    expect(parsed).toEqual({ ok: '1', a: {} })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()

    const fromJson = parseFormBody('{"__proto__":{"polluted":1},"a":{"constructor":{"prototype":{"polluted":1}},"b":1}}')
    expect(Object.keys(fromJson)).toEqual(['a'])
    expect(Object.getPrototypeOf(Object.assign({}, fromJson))).toBe(Object.prototype)
    expect(fromJson).toEqual({ a: { b: 1 } })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('keeps the later value when a field is given twice', () => {
    expect(parseFormBody('a=1&a=2')).toEqual({ a: '2' })
  })
})
