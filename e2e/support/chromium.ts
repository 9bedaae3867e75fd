/*
 * Supplies the path of the browser to launch and the switches it is launched with. The path comes
 * from a setting or a search, and a failed search throws.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Finds Chromium: the CHROMIUM_PATH setting, else `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  // A set path that does not exist is passed over, and the search below goes on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes this call throw; the catch
      // turns that into a try of the next name.
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      /* try the next name */
    }
  }
  throw new Error(
    'Chromium wurde nicht gefunden. Installieren Sie es mit `apt-get install chromium` (als root) ' +
      'oder geben Sie den Pfad in CHROMIUM_PATH an.',
  )
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
