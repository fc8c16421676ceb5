/*
 * Runs the start and demo commands as processes of their own and judges them from outside: the
 * page served, the text printed, the exit code and the files left behind. The demo needs two
 * neighbouring ports, which are probed for before it starts. The last suite starts no process: it
 * stores a portal address in a file store, lets the demo's repointing act on it and reads the
 * result back.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileKeyValueStore } from '../bridge/platform/node/kv-file.js';
import { repointDemoPortal } from '../host/demo-portal.js';
import { tempDir } from './support/bridge.js';
import { startCommand, startHostProcess } from './support/host-process.js';

describe('npm start', () => {
  it('serves the page, prints its address, warns of nothing on this Node, and shuts down cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const host = await startHostProcess(startCommand('--port', '0', '--data-dir', dataDir, '--auto-sync', 'off'));
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('app.js');
    // Stopping comes before the log is read, since the shutdown line is written only then.
    expect(await host.stop()).toBe(0);
    // a deprecated API in use shows as a warning here on the Node that runs the suite
    expect(host.stderr()).toBe('');
    expect(existsSync(join(dataDir, 'master.key'))).toBe(true);
    expect(readFileSync(join(dataDir, 'logs', 'orvanta.log'), 'utf8')).toMatch(/\[Host\] SIGTERM: shutting down/);
  });
});

/** A port nothing listens on now, and the one after it. */
async function freePorts(): Promise<number> {
  // The system picks a free port, which is released again before its neighbour is tried; a pair
  // that fails is dropped and the search starts over.
  for (;;) {
    const port = await new Promise<number>((resolve) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    // A port in use arrives as an error event, which here means "no" instead of a failed test.
    const next = await new Promise<boolean>((resolve) => {
      const srv = createServer().once('error', () => resolve(false)).listen(port + 1, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (next && port < 65534) return port;
  }
}

describe('npm run demo', () => {
  it('puts its sandboxes on the port given and prints their addresses', async () => {
    const port = await freePorts();
    const demo = await startHostProcess([process.execPath, '--import', 'tsx', 'host/demo.ts', '--sandbox-port', String(port), '--port', '0', '--data-dir', tempDir(), '--auto-sync', 'off']);
    try {
      // The Test sandbox takes the port given and the portal the one after it, hence the pair.
      expect(demo.stdout()).toContain(`https://127.0.0.1:${port}/test (Test)`);
      expect(demo.stdout()).toContain(`Portal sandbox: https://127.0.0.1:${port + 1}`);
      expect((await fetch(demo.url)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the demo does not outlive the test and hold its
      // ports.
      await demo.stop();
    }
  });
});

describe('npm run demo on a reused data directory', () => {
  const now = 'https://127.0.0.1:40002';
  // Only a sandbox address left by an earlier run is moved; a real portal's address and an absent
  // one stay as they are.
  it.each([
    ['the last run\'s sandbox address', 'https://127.0.0.1:39001', now, true],
    ['the address of this run', now, now, false],
    ['a real portal', 'https://portal.example.co.zw', 'https://portal.example.co.zw', false],
    ['no address', undefined, undefined, false],
  ])('with %s stored', (_name, stored, after, moved) => {
    const dir = tempDir();
    const kv = createFileKeyValueStore(dir);
    if (stored) kv.set('cloud_url', stored);
    expect(repointDemoPortal(kv, now)).toBe(moved);
    // A second store opened on the same directory shows that the address reached the disk.
    expect(createFileKeyValueStore(dir).get('cloud_url')).toBe(after);
  });
});
