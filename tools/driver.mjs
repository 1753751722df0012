// `npm run driver`: runs the driver as built in dist/ (by `npm start` or `npm run build`), so a
// call costs a plain Node start and no compile.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/sim/driver/cli.js', import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  process.stderr.write('the driver is not built yet: npm start (or npm run build) builds it\n');
  process.exit(2);
}
const { runFromCommandLine } = await import(entry.href);
runFromCommandLine();
