/*
 * Calls parseFormBody directly, without a server, to pin down what it returns and what it refuses.
 * The first group covers the accepted spellings and the removal of prototype keys, the second the
 * bounds of BODY_LIMITS from both sides. Form values stay strings, while a JSON text keeps its
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { attackBodies } from './fixtures/attack-bodies'
import { BODY_LIMITS, BodyRefused, parseFormBody } from './form-body'

describe('form bodies', () => {
  it.each([
    ['plain fields', 'version=0.1.0&build=1&platform=Android', { version: '0.1.0', build: '1', platform: 'Android' }],
    ['encoded text', 'name=M%C3%BCller+%26+S%C3%B6hne', { name: 'Müller & Söhne' }],
    ['bracket keys', 'user[name]=Anna&user[phone]=0221', { user: { name: 'Anna', phone: '0221' } }],
    ['deep bracket keys', 'a[b][c]=1&a[b][d]=2', { a: { b: { c: '1', d: '2' } } }],
    ['list keys', 'files[]=a.pdf&files[]=b.pdf', { files: ['a.pdf', 'b.pdf'] }],
    // the app form-encodes its lists with indexes
    ['indexed keys', 'files[0]=a.pdf&files[1]=b.pdf', { files: ['a.pdf', 'b.pdf'] }],
    ['a JSON text under the form type', '{"belege":[{"id":1}],"comment":"x"}', { belege: [{ id: 1 }], comment: 'x' }],
    ['an empty body', '', {}],
  ])('reads %s', (_case, body, expected) => {
    expect(parseFormBody(body)).toEqual(expected)
  })

  it('never lets a key reach the object prototype', () => {
    const parsed = parseFormBody('__proto__[polluted]=1&a[__proto__][polluted]=1&constructor[prototype][polluted]=1&ok=1')
    expect(parsed).toEqual({ ok: '1' })
    // qs leaves a key named "prototype" in place, so it is the later tree check that deletes it,
    // and "a" remains as an empty record.
    expect(parseFormBody('a[prototype][x]=1&b=2')).toEqual({ a: {}, b: '2' })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()

    // JSON.parse creates "__proto__" as an ordinary own key, so Object.keys would list it if it
    // had stayed.
    const fromJson = parseFormBody('{"__proto__":{"polluted":1},"a":{"constructor":{"prototype":{"polluted":1}},"b":1}}')
    expect(Object.keys(fromJson)).toEqual(['a'])
    // Object.assign sets keys by assignment, so a leftover "__proto__" would replace the copy's
    // prototype.
    expect(Object.getPrototypeOf(Object.assign({}, fromJson))).toBe(Object.prototype)
    expect(fromJson).toEqual({ a: { b: 1 } })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('keeps the later value when a field is given twice', () => {
    // Without the "last" setting qs would join both values into a list.
    expect(parseFormBody('a=1&a=2')).toEqual({ a: '2' })
  })
})

describe('form body limits', () => {
  const refusalOf = (body: string) => {
    try {
      parseFormBody(body)
      return null
    } catch (e) {
      // An error of another kind is returned whole, so a failing comparison shows it instead of
      // hiding it.
      return e instanceof BodyRefused ? e.refusal.code : e
    }
  }

  // The last two cases go one past the bound: 1001 fields, and 17 bracket levels where 16 are
  // allowed.
  it.each([
    ['a bracket key nested 60 000 levels', attackBodies.deepBracketKey()],
    ['300 kB of nested fields', attackBodies.manyNestedKeys()],
    ['a JSON text nested 150 000 levels', attackBodies.deepJson()],
    ['a list index of a hundred million', attackBodies.hugeListIndex()],
    ['one field more than allowed', Array.from({ length: BODY_LIMITS.fields + 1 }, (_, i) => `f${i}=1`).join('&')],
    ['a key one level too deep', 'a' + '[b]'.repeat(BODY_LIMITS.depth + 1) + '=1'],
  ])('refuses %s', (_case, body) => {
    expect(refusalOf(body)).toBe(422)
  })

  it('takes what lies at the limits', () => {
    const fields = Array.from({ length: BODY_LIMITS.fields }, (_, i) => `f${i}=1`).join('&')
    expect(Object.keys(parseFormBody(fields))).toHaveLength(BODY_LIMITS.fields)
    expect(parseFormBody('a' + '[b]'.repeat(BODY_LIMITS.depth) + '=1')).toHaveProperty('a.b.b')
    // List indexes count from 0, so 199 is the highest one allowed by a limit of 200.
    expect(parseFormBody(`files[${BODY_LIMITS.listItems - 1}]=x`).files).toBeDefined()
    // Sixteen nested records have depths 0 to 15; the number inside is at depth 16 but passes,
    // since only records and lists are refused there.
    const json = '{"a":'.repeat(BODY_LIMITS.depth) + '1' + '}'.repeat(BODY_LIMITS.depth)
    expect(parseFormBody(json)).toHaveProperty('a')
  })
})
