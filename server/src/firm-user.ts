/*
 * Runs the firm-user command with the terminal's arguments and ends the process with the code it
 * returns.
 */
import { dataDirFromEnv, filesDirFromEnv } from './config'
import { DatabaseUnreachable } from './db/database'
import { DatabaseSettingError } from './db/settings'
import { firmUserCommand, readPasswordFromTerminal } from './firm-page/auth/cli'

/** `npm run firm-user -- add|passwd|list …`: the firm-page users in the backend's database (see firm/auth/cli.ts). */
try {
  const code = await firmUserCommand(process.argv.slice(2), {
    dataDir: dataDirFromEnv(),
    filesDir: filesDirFromEnv(),
    readPassword: readPasswordFromTerminal,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
  process.exit(code)
} catch (e) {
  // Only the two database errors end as a plain message with exit code 1; anything else is
  // rethrown with its stack trace.
  if (!(e instanceof DatabaseUnreachable || e instanceof DatabaseSettingError)) throw e
  console.error(e.message)
  process.exit(1)
}
