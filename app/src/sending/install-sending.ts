/*
 * Builds the PDF queue, the transfer, the archiver and the deleter from one app context and stores
 * them on ctx.components. The waiting send is installed last, once those four slots are filled;
 * the statistics table factory is merely re-exported.
 */
import type { AppContext } from '../shell/context'
import { createArchiver } from './archive/archiver'
import { createDeleter } from './archive/deleter'
import { createPDFGenerator } from './pdf/pdf-generator'
import { createBelegtransfer } from './transfer/belegtransfer'
import { installWaitingSend } from './waiting-send'

export { createSendStatisticsTable } from './archive/statistics-db'

/** The sending components every send module shares. pdf-lib loads with the first PDF only. */
export function installSendingComponents(ctx: AppContext) {
  ctx.components.PDFGenerator = createPDFGenerator(ctx)
  ctx.components.$belegtransfer = createBelegtransfer(ctx)
  ctx.components.Archiver = createArchiver(ctx)
  ctx.components.Deleter = createDeleter(ctx)
  installWaitingSend(ctx)
}
