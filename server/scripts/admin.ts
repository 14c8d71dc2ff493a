// `npm run admin -w server -- <command>`: the operators' command line (src/admin.ts).
import { runAdmin } from '../src/admin'

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  // npm runs the script in server/; file names are the operator's, from where they typed it
  cwd: process.env.INIT_CWD || process.cwd(),
})
