/*
 * Hands the command-line arguments to the firm command, with the console as its output, and exits
 * with its code.
 */
import { dataDirFromEnv, filesDirFromEnv } from './config'
import { DatabaseUnreachable } from './db/database'
import { DatabaseSettingError } from './db/settings'
import { firmCommand } from './firms/firm-cli'

/** `npm run firm -- create|list|show|disable|enable|host …`: the firms in the backend's database (see firms/firm-cli.ts). */
try {
  const code = await firmCommand(process.argv.slice(2), {
    dataDir: dataDirFromEnv(),
    filesDir: filesDirFromEnv(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
  process.exit(code)
} catch (e) {
  // These two errors print just their message; others are rethrown, so a programming error stays
  // visible.
  if (!(e instanceof DatabaseUnreachable || e instanceof DatabaseSettingError)) throw e
  console.error(e.message)
  process.exit(1)
}
