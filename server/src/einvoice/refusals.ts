import { refusal } from '../http/replies'

/** The code of an upload whose bytes are not the e-invoice original the app took at import. */
export const CHECKSUM_MISMATCH = 44

export const checksumMismatch = (label: string) =>
  refusal(CHECKSUM_MISMATCH, `${label}: Die Datei ist beim Übertragen verändert worden (Prüfsumme stimmt nicht). Bitte senden Sie erneut.`)
