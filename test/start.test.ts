import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileKeyValueStore } from '../bridge/platform/node/kv-file.js';
import { ROOT } from '../host/build-screens.js';
import { repointDemoPortal } from '../host/demo-portal.js';
import { tempDir } from './support/bridge.js';

describe('npm start', () => {
  it('serves the page, prints its address, warns of nothing on this Node, and shuts down cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts', '--port', '0', '--data-dir', dataDir, '--auto-sync', 'off'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // a deprecated API in use shows as a warning here on the Node that runs the suite
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += String(d)));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += String(d);
        const m = /Orvanta listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error(`exited early: ${out}`)));
    });
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('app.js');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
    expect(existsSync(join(dataDir, 'master.key'))).toBe(true);
    expect(readFileSync(join(dataDir, 'logs', 'orvanta.log'), 'utf8')).toMatch(/\[Host\] SIGTERM: shutting down/);
  });
});

describe('npm run demo on a reused data directory', () => {
  const now = 'https://127.0.0.1:40002';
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
    expect(createFileKeyValueStore(dir).get('cloud_url')).toBe(after);
  });
});
