// npm run restore-pack [-- <pack id>]: see reports_command.ts.
import { reportsCommand } from './reports_command';

reportsCommand(process.argv.slice(2), process.env, (line) => console.log(line)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
