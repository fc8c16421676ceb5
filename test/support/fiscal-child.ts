// Issues fiscal documents until it is killed: the crash test's victim. Arguments: the data
// directory and the settings (JSON). Prints one line per document created.
import { createBridge } from '../../bridge/main/bridge.js';
import { systemClock } from '../../bridge/main/clock.js';
import { DEFAULT_SETTINGS } from '../../bridge/main/settings.js';
import { testPlatform } from '../../bridge/platform/doubles/index.js';
import { createSecretBox, loadMasterKey } from '../../bridge/platform/node/secret-box.js';
import { sale } from './fiscal.js';

const [dataDir, settingsJson] = process.argv.slice(2);
if (!dataDir || !settingsJson) throw new Error('usage: fiscal-child <dataDir> <settings json>');
const platform = testPlatform({ clock: systemClock, secrets: createSecretBox(loadMasterKey(dataDir)), uuid: () => crypto.randomUUID() });
const bridge = createBridge({ ...DEFAULT_SETTINGS, autoSyncDelayMs: 0, ...JSON.parse(settingsJson), dataDir }, platform);

let invoiceId = 0;
for (let i = 0; ; i++) {
  if (i % 4 === 3 && invoiceId > 0) {
    const r = await bridge.call('createCreditNote', { orig_invoice_id: invoiceId, reason: 'Returned', ...sale([{ price: 1.15 }]) });
    if (!r.ok) throw new Error(r.message);
  } else {
    const r = await bridge.call('createInvoice', sale([{ price: 10 + (i % 7), qty: 1 + (i % 3) }, { price: 2.5, type: 'zero_rated' }]));
    if (!r.ok) throw new Error(r.message);
    invoiceId = r.invoice.id;
  }
  process.stdout.write(`created ${i}\n`);
  // let background submissions and the kill interleave with creations
  if (i % 3 === 0) await new Promise((res) => setTimeout(res, 1));
}
