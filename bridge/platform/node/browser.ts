/*
 * Checks an address, then starts the desktop's opener without waiting for it; refusals and launch
 * failures become log warnings.
 */
import { spawn } from 'node:child_process';
import type { ExternalBrowser, Logger } from '../contract.js';

/** Hands http(s) addresses to the desktop's opener; nothing else is ever run. */
export function createExternalBrowser(log: Logger): ExternalBrowser {
  return {
    open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        log.warn(`[Bridge] Not an address, not opened: ${url.slice(0, 200)}`);
        return;
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        log.warn(`[Bridge] Only web addresses are opened: ${parsed.protocol}`);
        return;
      }
      try {
        // The address is passed as a single argument with no shell, in its parsed form, which
        // begins with its scheme and so cannot read as an option.
        const child = spawn('xdg-open', [parsed.href], { detached: true, stdio: 'ignore' });
        // A missing xdg-open arrives as this event, not as an exception; unhandled, it would end
        // the process.
        child.on('error', (e) => log.warn(`[Bridge] Cannot open a browser: ${e.message}`));
        // Lets the Bridge exit while the opener is still running.
        child.unref();
      } catch (e) {
        log.warn(`[Bridge] Cannot open a browser: ${(e as Error).message}`);
      }
    },
  };
}
