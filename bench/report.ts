/**
 * How the benchmarks print a figure: its value beside its reference measured in the same run
 * (another way of doing the same work, or a budget), and the ratio of the two.
 */
export interface Figure {
  name: string
  value: number
  /** what the value is compared with: a figure of the same run or a budget */
  reference: number
  referenceName: string
  unit: string
  /** the goal for value / reference, where there is one */
  goal?: number
  decimals?: number
}

const format = (n: number, unit: string, decimals = 0) => `${n.toFixed(decimals)} ${unit}`.trim()

/** One line: "name: value (reference: value; ratio x, goal ≤ y)". */
export function figureLine(f: Figure): string {
  const ratio = f.reference > 0 ? f.value / f.reference : NaN
  const goal = f.goal === undefined ? '' : `, goal ≤ ${f.goal.toFixed(2)}× ${Number.isFinite(ratio) && ratio <= f.goal ? 'met' : 'NOT met'}`
  return `${f.name}: ${format(f.value, f.unit, f.decimals)} (${f.referenceName}: ${format(f.reference, f.unit, f.decimals)}; ${Number.isFinite(ratio) ? ratio.toFixed(2) + '×' : 'no ratio'}${goal})`
}

export function printFigure(f: Figure) {
  console.log(figureLine(f))
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]
