/*
 * Pairs a stable number with a German text for each way a send request can be refused. `SendCodes`
 * holds the numbers, and the functions of `SendRefusals` put label, limit or count into the text
 * and pass both to `refusal`. Some refusals share a number, so a code can stand for several texts.
 */
import { refusal, type Refusal } from '../http/replies'

/**
 * Refusals of the send routes. The app shows `error` with `code` beside it, so each text says
 * what went wrong in words a client understands, and the code tells the firm's support which
 * check refused.
 */
export const SendCodes = {
  badBatch: 20,
  noReceipts: 21,
  badFileName: 22,
  finalPdfMissing: 23,
  tooManyReceipts: 24,
  tooLong: 25,
  tooManyOpenSends: 26,
  badBatchId: 27,
  unknownSession: 30,
  sessionClosed: 31,
  fileNotRequested: 40,
  wrongFileType: 41,
  fileTooLarge: 42,
  noFile: 43,
  pictureTooLarge: 44,
  filesMissing: 50,
  joinFailed: 51,
  notJoined: 60,
  wrongCustomer: 61,
  tooManyRequests: 429,
} as const

/**
 * Keyed by a receipt's `source`. Article and noun are stored together because the name opens the
 * sentence in `finalPdfMissing`.
 */
const KIND_NAMES: Record<string, string> = { bewirtung: 'Die Bewirtungsquittung', notiz: 'Die Notiz' }

/**
 * `satisfies` checks that each entry returns a `Refusal` but keeps its own parameters, so a call
 * with a missing label or limit fails to compile.
 */
export const SendRefusals = {
  badBatch: () => refusal(SendCodes.badBatch, 'Die Versanddaten sind unvollständig.'),
  noReceipts: () => refusal(SendCodes.noReceipts, 'Es wurden keine Belege übermittelt.'),
  badFileName: (label: string) => refusal(SendCodes.badFileName, `${label}: Die Datei des Belegs ist ungültig oder fehlt.`),
  // For source `notiz` the sentence begins "Die Notiz wird nur als fertiges PDF gesendet"; a
  // source without an entry, such as `camera`, falls back to "Der Beleg".
  finalPdfMissing: (label: string, source: string) =>
    refusal(
      SendCodes.finalPdfMissing,
      `${label}: ${KIND_NAMES[source] ?? 'Der Beleg'} wird nur als fertiges PDF gesendet, und das PDF ist noch nicht erstellt. Bitte warten Sie einen Augenblick und senden Sie erneut.`,
    ),
  tooManyReceipts: (limit: number) =>
    refusal(SendCodes.tooManyReceipts, `Es können höchstens ${limit} Belege auf einmal gesendet werden. Bitte senden Sie die übrigen Belege danach.`),
  tooLong: (what: string, limit: number) => refusal(SendCodes.tooLong, `${what} ist zu lang (höchstens ${limit} Zeichen).`),
  // Shares code 25 with `tooLong`; its limit counts kB of the whole batch instead of characters of
  // one text, so the wording tells the two apart.
  batchTooLarge: (limitKb: number) => refusal(SendCodes.tooLong, `Die Versanddaten sind zu umfangreich (höchstens ${limitKb} kB).`),
  tooManyOpenSends: () =>
    refusal(SendCodes.tooManyOpenSends, 'Für diese Kanzlei laufen gerade zu viele Versände. Bitte versuchen Sie es in einigen Minuten erneut.'),
  // Firm, address and device share code 26. The text alone says which of the three bounds was
  // reached.
  tooManyOpenFromAddress: () =>
    refusal(SendCodes.tooManyOpenSends, 'Von Ihrem Anschluss laufen gerade zu viele Versände. Bitte versuchen Sie es in einigen Minuten erneut.'),
  tooManyOpenFromDevice: () =>
    refusal(SendCodes.tooManyOpenSends, 'Von diesem Gerät laufen gerade zu viele Versände. Bitte versuchen Sie es in einigen Minuten erneut.'),
  badBatchId: () => refusal(SendCodes.badBatchId, 'Die Kennung des Versands ist ungültig.'),
  // The minute named here matches the rate window of 60,000 ms in `send-limits.ts`; change both
  // together.
  tooManyRequests: () => refusal(SendCodes.tooManyRequests, 'Zu viele Anfragen. Bitte versuchen Sie es in einer Minute erneut.'),
  unknownSession: () => refusal(SendCodes.unknownSession, 'Dieser Versand ist nicht bekannt. Bitte starten Sie den Versand neu.'),
  sessionClosed: () => refusal(SendCodes.sessionClosed, 'Dieser Versand ist bereits abgeschlossen.'),
  fileNotRequested: () => refusal(SendCodes.fileNotRequested, 'Diese Datei wurde für den Versand nicht angefordert.'),
  wrongFileType: (label: string) => refusal(SendCodes.wrongFileType, `${label}: Der Dateityp passt nicht zum Beleg.`),
  fileTooLarge: (limitMb: number) => refusal(SendCodes.fileTooLarge, `Die Datei ist größer als ${limitMb} MB.`),
  noFile: () => refusal(SendCodes.noFile, 'Es wurde keine Datei übermittelt.'),
  pictureTooLarge: (label: string, reason: string) => refusal(SendCodes.pictureTooLarge, `${label}: ${reason}`),
  // Takes the missing count first: `filesMissing(2, 5)` reads "Es fehlen noch 2 von 5 Dateien".
  filesMissing: (missing: number, expected: number) =>
    refusal(SendCodes.filesMissing, `Es fehlen noch ${missing} von ${expected} Dateien. Bitte laden Sie die Belege erneut hoch.`),
  joinFailed: (label: string) => refusal(SendCodes.joinFailed, `${label} konnte nicht gelesen werden.`),
  notJoined: () => refusal(SendCodes.notJoined, 'Die Belege wurden noch nicht zusammengeführt.'),
  wrongCustomer: () => refusal(SendCodes.wrongCustomer, 'Die Kanzlei-Nummer passt nicht zu diesem Versand.'),
} as const satisfies Record<string, (...args: never[]) => Refusal>
