// A host that signs one sale and loses its power right after the commit, before the sale is
// sent: it prints the answer and kills itself. Arguments: the data directory, the settings
// (JSON), the clock's offset from real time (ms) and the sale (JSON).
import { writeSync } from 'node:fs';
import { createBridge } from '../../../bridge/main/bridge.js';
import { createNodePlatform } from '../../../bridge/platform/node/index.js';

const [dataDir, settingsJson, offset, saleJson] = process.argv.slice(2);
if (!dataDir || !settingsJson || !offset || !saleJson) throw new Error('usage: crash-child <dataDir> <settings json> <offset ms> <sale json>');
const shift = Number(offset);
const bridge = createBridge({ ...JSON.parse(settingsJson), autoSyncDelayMs: 0, dataDir }, { ...createNodePlatform(dataDir), clock: { now: () => new Date(Date.now() + shift) } });
const answer = await bridge.call('createInvoice', JSON.parse(saleJson));
// the background submission starts once the event loop turns: the power goes before that
writeSync(1, `${JSON.stringify(answer)}\n`);
process.kill(process.pid, 'SIGKILL');
