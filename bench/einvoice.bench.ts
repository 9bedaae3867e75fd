/**
 * Reading e-invoices: the XML reader on CII and UBL invoices of 10, 100 and 1000 lines, and
 * finding the XML in a hybrid PDF (pdf-lib, embedded file inflated) before reading it.
 */
import { readEInvoice } from '../model/einvoice/index.ts'
import { recognisePdf } from '../model/einvoice/hybrid.ts'
import { ciiXml, ublXml, utf8, type FixtureLine } from '../model/einvoice/testing/fixtures.ts'
import { hybridPdf } from '../model/einvoice/testing/hybrid-pdf.ts'

const REPEATS = 15

function lines(count: number): FixtureLine[] {
  return Array.from({ length: count }, (_, i) => ({ name: `Artikel ${i + 1}`, quantity: '3', price: '12.3456', net: '37.04', rate: i % 3 === 0 ? '7' : '19' }))
}

async function median(work: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < REPEATS; i++) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

export async function run() {
  for (const count of [10, 100, 1000]) {
    for (const [syntax, make] of [['CII', ciiXml], ['UBL', ublXml]] as const) {
      const bytes = utf8(make({ lines: lines(count) }))
      const ms = await median(() => readEInvoice(bytes))
      console.log(`${syntax} ${String(count).padStart(4)} Positionen (${(bytes.length / 1024).toFixed(0)} kB): ${ms.toFixed(2)} ms`)
    }
  }
  for (const count of [10, 1000]) {
    const pdf = await hybridPdf([{ name: 'factur-x.xml', bytes: utf8(ciiXml({ lines: lines(count) })) }])
    const ms = await median(() => recognisePdf(pdf))
    console.log(`Hybrid-PDF mit CII, ${count} Positionen (${(pdf.length / 1024).toFixed(0)} kB): ${ms.toFixed(2)} ms`)
  }
}
