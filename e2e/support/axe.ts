import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import type { AxeResults, Result } from 'axe-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
}

/** The serious and critical findings of axe-core on the page as it stands (WCAG 2.x A and AA rules and best practices). */
export async function axeFindings(page: Page, options: { exclude?: string[] } = {}): Promise<AxeFinding[]> {
  // evaluated, not added as a script tag, so that the page's Content-Security-Policy does not stop it
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = (await page.evaluate(
    async ({ exclude }) => {
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe
      return axe.run({ include: [document], exclude: exclude.map((s) => [s]) }, { resultTypes: ['violations'] })
    },
    { exclude: options.exclude ?? [] },
  )) as AxeResults
  return results.violations
    .filter((v: Result) => v.impact === 'serious' || v.impact === 'critical')
    .map((v: Result) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }))
}

/** Fails with every serious or critical finding, each with the elements it concerns. */
export async function expectNoSeriousAxeFindings(page: Page, screen: string, options: { exclude?: string[] } = {}) {
  const findings = await axeFindings(page, options)
  if (findings.length === 0) return
  const lines = findings.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n${f.targets.map((t) => `      ${t}`).join('\n')}`)
  throw new Error(`axe-core: ${findings.length} schwere Befunde auf "${screen}":\n${lines.join('\n')}`)
}
