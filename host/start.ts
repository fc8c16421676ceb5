// `npm start`: build what is missing, open the data directory, start the host.
import { failStart, runHost } from './run.js';
import { parseSettings } from './settings.js';

try {
  await runHost(parseSettings(process.argv.slice(2)));
} catch (e) {
  failStart(e as Error);
}
