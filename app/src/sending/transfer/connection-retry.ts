import { HttpFailure } from '../../platform/http/types'
import { FileTransferError, TransferErrorCode } from '../../platform/transfer/types'

/**
 * A request of the standard send whose connection was lost before any answer (reset by a server
 * that is overrun, refused for a moment) is sent again a few times before its step shows an
 * error: every step is safe to repeat (the batch identifier, a repeated upload replaces the
 * earlier one). A time-out or an answer with an HTTP status is never repeated here.
 */
export const CONNECTION_RETRIES = 2
/** wait before the first repeat; the next waits twice as long */
export const CONNECTION_RETRY_DELAY = 1000

/** Whether the error is a lost connection without an answer. */
export function isConnectionLoss(error: unknown): boolean {
  if (error instanceof HttpFailure) return error.status === 0 && !error.timedOut
  if (error instanceof FileTransferError) return error.code === TransferErrorCode.CONNECTION && !error.httpStatus
  return false
}

export const retryDelay = (attempt: number) => CONNECTION_RETRY_DELAY * 2 ** attempt
