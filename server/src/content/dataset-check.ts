import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DATASET_SCHEMAS, datasetProblems, type DatasetFileName } from '../../../datasets'

/**
 * Where a firm's content folder departs from the dataset schemas the app reads it by, in German,
 * one line each; empty when every dataset there fits. A missing dataset is no problem: the app
 * then keeps its built-in one.
 */
export function contentProblems(contentDir: string): string[] {
  const problems: string[] = []
  for (const file of Object.keys(DATASET_SCHEMAS) as DatasetFileName[]) {
    const path = join(contentDir, file)
    if (!existsSync(path)) continue
    let value: unknown
    try {
      value = JSON.parse(readFileSync(path, 'utf8'))
    } catch {
      problems.push(`${file}: kein gültiges JSON`)
      continue
    }
    problems.push(...datasetProblems(file, value))
  }
  return problems
}
