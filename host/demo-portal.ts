// A reused demo data directory remembers the portal sandbox address of its last run, but the
// sandbox listens on a new port each run: the stored loopback address is moved to the new one.
import type { KeyValueStore } from '../bridge/platform/contract.js';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Points a stored loopback `cloud_url` at this run's portal sandbox; any other address stays. */
export function repointDemoPortal(kv: KeyValueStore, portal: string): boolean {
  const stored = kv.get('cloud_url');
  if (!stored || stored === portal) return false;
  let host: string;
  try {
    host = new URL(stored).hostname;
  } catch {
    return false;
  }
  if (!LOOPBACK.has(host)) return false;
  kv.set('cloud_url', portal);
  return true;
}
