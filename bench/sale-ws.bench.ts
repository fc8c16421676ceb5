// A sale as a page makes it: createInvoice through the WebSocket of a running host (`npm start`,
// a process of its own), while the FDMS sandbox (another process) confirms every receipt in the
// background. Its median and 99th percentile against the floor, taken here between the sales.
import { ADMIN, connect, preparedDataDir, salesAgainstFloor } from './page.js';
import { startHostProcess, startSandboxProcess } from './processes.js';
import { removeDir } from './support.js';

const SALES = 2000;
const WARM_UP = 200;

export default async function bench(): Promise<void> {
  const sb = await startSandboxProcess();
  try {
    const dataDir = await preparedDataDir(sb);
    const host = await startHostProcess(dataDir, sb);
    try {
      const page = await connect(host.url);
      const signIn = (await page.call('login', { email: ADMIN.email, password: ADMIN.password })) as { ok: boolean; message?: string };
      if (!signIn.ok) throw new Error(`Sign-in refused: ${signIn.message}`);
      const sold = await salesAgainstFloor(page, SALES, WARM_UP);
      // the figures count once FDMS has confirmed every receipt
      const waiting = async () => ((await page.call('getPendingSyncStatus')) as { total_pending: number }).total_pending;
      const deadline = Date.now() + 60_000;
      let left = await waiting();
      while (left > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        left = await waiting();
      }
      page.close();

      const { floor, median: med, p99 } = sold;
      console.log(`createInvoice through the WebSocket, FDMS confirming in the background (${WARM_UP + SALES - left} of ${WARM_UP + SALES} confirmed):`);
      console.log(`  median ${med.toFixed(3)} ms = ${(med / floor).toFixed(2)} x floor (target at most 2), p99 ${p99.toFixed(3)} ms = ${(p99 / floor).toFixed(2)} x floor (target at most 4); floor ${floor.toFixed(3)} ms`);
    } finally {
      await host.close();
      removeDir(dataDir);
    }
  } finally {
    await sb.close();
  }
}
