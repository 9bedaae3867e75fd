import type { AppContext } from '../shell/context'
import { bytesToDataUrl } from './signature-capture'

/**
 * The app's PDF viewer: the PDF at an address is fetched into a temporary file of the data
 * directory and its pages are drawn as pictures (pdf.js through the platform's renderer), so it
 * shows the same on every device and needs no viewer of the system.
 */
const VIEW_DPI = 110
let views = 0

export async function loadPdfPages(ctx: Pick<AppContext, 'platform'>, url: string): Promise<string[]> {
  const { platform } = ctx
  const folder = platform.files.dataDirectory + 'tmp/'
  const file = `${folder}pdf-view-${++views}.pdf`
  await platform.files.mkdir(folder)
  try {
    await platform.transfer.download(url, file)
    const count = await platform.pdfRenderer.pageCount(file)
    const pages: string[] = []
    for (let page = 1; page <= count; page++) pages.push(bytesToDataUrl(await platform.pdfRenderer.renderPage(file, page, VIEW_DPI), 'image/png'))
    return pages
  } finally {
    await platform.files.remove(file).catch(() => undefined)
  }
}
