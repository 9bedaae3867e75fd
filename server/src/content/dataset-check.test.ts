/*
 * Holds the dataset schemas against the demo content, the package's file list and hand-made
 * values. Whole folders go through `contentProblems`, which parses each dataset present and passes
 * it to `datasetProblems`; the table calls the latter directly, without disk. The expected German
 * messages are compared word for word, so rewording one breaks these tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DATASET_SCHEMAS, datasetProblems, type DatasetFileName } from '../../../datasets'
import { contentProblems } from './dataset-check'
import { PACKAGE_FILE_NAMES } from './package-files'
import { DEMO_SEED_DIRS } from '../seed'

describe('the firm datasets and their schemas', () => {
  it.each(DEMO_SEED_DIRS)('every dataset of the demo firm in %s fits its schema', (dir) => {
    expect(contentProblems(dir)).toEqual([])
  })

  // Equality holds in both directions: a new `.json` package name without a schema fails here, and
  // so does a schema whose file no package carries.
  it('every JSON dataset a content package carries has a schema', () => {
    expect(PACKAGE_FILE_NAMES.filter((name) => name.endsWith('.json')).sort()).toEqual(Object.keys(DATASET_SCHEMAS).sort())
  })

  // An empty last column means the value is accepted. In `0.location_phone`, 0 is the record's
  // index in the list.
  it.each<[string, DatasetFileName, unknown, string[]]>([
    ['numbers where the API writes text are read', 'persons.json', [{ person_id: 10, person_index: 3, person_active: 1 }], []],
    ['fields the schema does not name pass through', 'news.json', [{ news_id: '1', news_extra: { any: 'thing' } }], []],
    ['a list written as one record', 'persons.json', { person_id: '10' }, ['persons.json: erwartet Liste']],
    ['a phone number as plain text', 'locations.json', [{ location_phone: '0221 1' }], ['locations.json › 0.location_phone: erwartet Objekt']],
    ['an id that is an object', 'more.pages.json', [{ callname: 'x', location_id: {} }], ['more.pages.json › 0.location_id: Wert dieser Art kann die App nicht lesen']],
  ])('%s', (_, file, value, problems) => {
    expect(datasetProblems(file, value)).toEqual(problems)
  })

  // The other datasets are absent and `[]` fits, so the truncated file gives the only line.
  it('a folder with unreadable JSON says which file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quittora-datasets-'))
    try {
      writeFileSync(join(dir, 'settings.json'), '{ "push": ')
      writeFileSync(join(dir, 'news.json'), '[]')
      expect(contentProblems(dir)).toEqual(['settings.json: kein gültiges JSON'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
