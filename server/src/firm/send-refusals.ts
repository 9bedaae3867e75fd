/*
 * Pairs numeric codes with German texts and builds each refusal from the two through the shared
 * `refusal` helper. The entries are functions, so a route calls one when it refuses and passes in
 * what varies, such as a receipt's label or the size limit.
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
  unknownSession: 30,
  sessionClosed: 31,
  fileNotRequested: 40,
  wrongFileType: 41,
  fileTooLarge: 42,
  noFile: 43,
  filesMissing: 50,
  joinFailed: 51,
  notJoined: 60,
  wrongCustomer: 61,
  alreadyDelivered: 62,
} as const

/**
 * `satisfies` checks that each entry returns a `Refusal` yet keeps its own parameter list, so a
 * call without its label fails to compile; `never[]` lets entries with different parameters match.
 */
export const SendRefusals = {
  badBatch: () => refusal(SendCodes.badBatch, 'Die Versanddaten sind unvollständig.'),
  noReceipts: () => refusal(SendCodes.noReceipts, 'Es wurden keine Belege übermittelt.'),
  badFileName: (label: string) => refusal(SendCodes.badFileName, `${label}: Die Datei des Belegs ist ungültig oder fehlt.`),
  unknownSession: () => refusal(SendCodes.unknownSession, 'Dieser Versand ist nicht bekannt. Bitte starten Sie den Versand neu.'),
  sessionClosed: () => refusal(SendCodes.sessionClosed, 'Dieser Versand ist bereits abgeschlossen.'),
  fileNotRequested: () => refusal(SendCodes.fileNotRequested, 'Diese Datei wurde für den Versand nicht angefordert.'),
  wrongFileType: (label: string) => refusal(SendCodes.wrongFileType, `${label}: Der Dateityp passt nicht zum Beleg.`),
  // The number is printed as given, so a caller that holds the limit in bytes has to convert it to
  // MB first.
  fileTooLarge: (limitMb: number) => refusal(SendCodes.fileTooLarge, `Die Datei ist größer als ${limitMb} MB.`),
  noFile: () => refusal(SendCodes.noFile, 'Es wurde keine Datei übermittelt.'),
  // With 2 missing of 5 the text says "noch 2 von 5 Dateien"; swapped arguments would still
  // compile.
  filesMissing: (missing: number, expected: number) =>
    refusal(SendCodes.filesMissing, `Es fehlen noch ${missing} von ${expected} Dateien. Bitte laden Sie die Belege erneut hoch.`),
  joinFailed: (label: string) => refusal(SendCodes.joinFailed, `${label} konnte nicht gelesen werden.`),
  notJoined: () => refusal(SendCodes.notJoined, 'Die Belege wurden noch nicht zusammengeführt.'),
  wrongCustomer: () => refusal(SendCodes.wrongCustomer, 'Die Kanzlei-Nummer passt nicht zu diesem Versand.'),
} as const satisfies Record<string, (...args: never[]) => Refusal>
