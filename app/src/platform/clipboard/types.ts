/** The system clipboard, for text the client takes elsewhere (a calculator result). */
export interface Clipboard {
  /** rejects where the device refuses it (no permission, no clipboard) */
  writeText(text: string): Promise<void>
}
