/** The pictures drawn on a page, in drawing order: their size on the page (points) and whether they are turned. */
export async function pdfImageDraws(bytes: Uint8Array, pageNumber = 1) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  // A copy is handed over because pdf.js may transfer the buffer to its worker, which would leave
  // the caller's array empty.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), useSystemFonts: false }).promise
  const ops = await (await doc.getPage(pageNumber)).getOperatorList()
  const draws: { rotated: boolean; width: number; height: number }[] = []
  let matrix = [1, 0, 0, 1, 0, 0]
  const stack: number[][] = []
  // Applies `n` first, then `m`: a shift of 5 inside a doubling with offset 10 lands at 5 · 2 + 10
  // = 20.
  const times = (m: number[], n: number[]) => [
    n[0] * m[0] + n[1] * m[2], n[0] * m[1] + n[1] * m[3],
    n[2] * m[0] + n[3] * m[2], n[2] * m[1] + n[3] * m[3],
    n[4] * m[0] + n[5] * m[2] + m[4], n[4] * m[1] + n[5] * m[3] + m[5],
  ]
  ops.fnArray.forEach((fn, i) => {
    if (fn === pdfjs.OPS.save) stack.push(matrix)
    else if (fn === pdfjs.OPS.restore) matrix = stack.pop() ?? [1, 0, 0, 1, 0, 0]
    else if (fn === pdfjs.OPS.transform) matrix = times(matrix, ops.argsArray[i] as number[])
    else if (fn === pdfjs.OPS.paintImageXObject) {
      const [a, b, c, d] = matrix
      // An image fills the unit square, so the matrix alone gives its size. A quarter turn [0,
      // 200, -100, 0] yields width 100, height 200.
      draws.push({ rotated: Math.abs(b) > 1e-6, width: Math.abs(a) + Math.abs(c), height: Math.abs(b) + Math.abs(d) })
    }
  })
  await doc.destroy()
  return draws
}
