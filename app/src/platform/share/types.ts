/** One thing another app handed over: a file, or the own-scheme link of a launcher shortcut. */
export interface SharedItem {
  /** the link the item carries ("quittoraopen://shortcut?data=…" for a launcher shortcut) */
  uri?: string
  /** the file's own name as the sending app gave it; "" for a link */
  name: string
  /** content type as reported; "" when unknown */
  type: string
  /** uniform type identifier, where the platform names types so (iOS) */
  uti?: string
  /** bytes of the content; 0 for a link */
  size: number
  /** the share arrived broken (cut off, unreadable): there is no content */
  unreadable?: true
  /** the content; rejects when it cannot be read */
  read(): Promise<Uint8Array | Blob>
}
export interface ShareIntent {
  /** "SEND" for a share, "VIEW" for a launcher shortcut */
  action: string
  items: SharedItem[]
}
/** Files shared into the app from other apps, and the launcher shortcuts the app was opened by. */
export interface ShareIntents {
  /**
   * Subscribes the one handler. What arrived before (the share or shortcut that launched the
   * app, shares no page has taken yet) is delivered at once.
   */
  onIntent(handler: (intent: ShareIntent) => Promise<void>): void
  /** The app has taken the item or refused it: it is not delivered again, its kept copy goes. */
  release(item: SharedItem): Promise<void>
}
