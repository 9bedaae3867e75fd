import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { chmod, mkdir } from 'node:fs/promises'
import { dirname, relative, sep } from 'node:path'

/**
 * The backend's files are its clients' data (receipts, documents, the database): readable by the
 * user it runs as alone, whatever the umask. Files are made 0600 and folders 0700; the mode is
 * set again after creating, since the umask can only take bits away from what `open` asks for.
 */
export const FILE_MODE = 0o600
export const FOLDER_MODE = 0o700

/** mkdir -p with every folder it makes 0700. */
export async function makePrivateFolder(path: string): Promise<void> {
  const first = await mkdir(path, { recursive: true, mode: FOLDER_MODE })
  if (first) for (const made of madeBetween(first, path)) await chmod(made, FOLDER_MODE)
}

export function makePrivateFolderSync(path: string): void {
  const first = mkdirSync(path, { recursive: true, mode: FOLDER_MODE })
  if (first) for (const made of madeBetween(first, path)) chmodSync(made, FOLDER_MODE)
}

/** The folders from `first` (the topmost one mkdir made) down to `path`. */
function madeBetween(first: string, path: string): string[] {
  const steps = relative(first, path).split(sep).filter(Boolean)
  const out = [first]
  for (const step of steps) out.push(`${out[out.length - 1]}${sep}${step}`)
  return out
}

/**
 * Makes the SQLite database file 0600 before SQLite opens it: SQLite gives its `-wal` and `-shm`
 * files the mode of the database file. A database made before by an older backend is narrowed.
 */
export function prepareDatabaseFile(file: string): void {
  makePrivateFolderSync(dirname(file))
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, FILE_MODE)
}

/** Narrows a root folder of the backend's (DATA_DIR, FILES_DIR) to 0700; one it may not change is left as it is. */
export function narrowRootFolder(path: string): void {
  makePrivateFolderSync(path)
  try {
    chmodSync(path, FOLDER_MODE)
  } catch {
    // not the owner (a mount made by someone else): its own rights stay
  }
}
