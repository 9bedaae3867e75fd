import { dataDirFromEnv } from './config'
import { firmUserCommand, readPasswordFromTerminal } from './firm/auth/cli'

/** `npm run firm-user -- add|passwd|list …`: the firm-page users in DATA_DIR (see firm/auth/cli.ts). */
const code = await firmUserCommand(process.argv.slice(2), {
  dataDir: dataDirFromEnv(),
  readPassword: readPasswordFromTerminal,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
})
process.exit(code)
