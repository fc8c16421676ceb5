// The launcher as other tools use it: one JSON line with the addresses once it is ready.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';

/**
 * Runs the launcher as a child process, the way another tool would, and judges it by its output,
 * its HTTPS answers and its exit code. The first test starts it on free ports, reads the printed
 * addresses and fetches two URLs through them; the second checks three starts that must fail. Each
 * test works in its own temporary state directory and removes it at the end.
 */
const ROOT = resolve(import.meta.dirname, '..');

it('prints its addresses as one JSON line and serves the page over the CA it names', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-run-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'sandbox/run.ts'), '--state-dir', dir, '--port', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    // Settles on whichever comes first, a line or an early exit, so a failed start rejects at
    // once. The exit caused later by the kill finds the promise already settled.
    const line = await new Promise<string>((res, rej) => {
      createInterface({ input: child.stdout! }).once('line', res);
      child.once('exit', (code) => rej(new Error(`sandbox exited with ${code}`)));
    });
    const info = JSON.parse(line) as Record<string, string | null>;
    expect(Object.keys(info).sort()).toEqual(['ca', 'control', 'fdmsLive', 'fdmsTest', 'portal']);
    expect(info.fdmsTest).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/test$/);
    const origin = new URL(info.fdmsTest!).origin;
    const page = await new Promise<string>((res, rej) => {
      // Passing ca replaces Node's default roots, so the request succeeds only if the served
      // certificate chains to the file the launcher named.
      get(`${origin}/`, { ca: readFileSync(info.ca!, 'utf8') }, (r) => {
        let body = '';
        r.on('data', (c: Buffer) => (body += c.toString()));
        r.on('end', () => res(body));
      }).on('error', rej);
    });
    expect(page).toContain('<h2>Violations (newest first)</h2>');
    // ZIMRA's published API unless told otherwise
    const served = await new Promise<number>((res, rej) => {
      get(`${info.fdmsTest}/Public/v1/GetServerCertificate`, { ca: readFileSync(info.ca!, 'utf8') }, (r) => {
        // The body is not needed, but it has to be drained for the response to finish.
        r.resume();
        res(r.statusCode ?? 0);
      }).on('error', rej);
    });
    expect(served).toBe(200);
  } finally {
    child.kill('SIGTERM');
    // The child keeps its state in this directory, so it must be gone before the directory is
    // removed.
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
});

it('refuses to start without a state directory, with an unreadable devices list or an unknown API', async () => {
  // Resolves with the exit code and the collected stderr instead of rejecting, because failure is
  // the expected result here.
  const run = (args: string[]) =>
    new Promise<{ code: number | null; err: string }>((res) => {
      const c = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'sandbox/run.ts'), ...args], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      c.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      c.on('exit', (code) => res({ code, err }));
    });
  const dir = mkdtempSync(join(tmpdir(), 'sandbox-run-'));
  try {
    expect(await run([])).toEqual({ code: 1, err: expect.stringContaining('--state-dir <dir> is required') });
    // missing.json is never created, so reading it fails.
    expect(await run(['--state-dir', dir, '--devices', join(dir, 'missing.json')])).toEqual({ code: 1, err: expect.stringContaining('Cannot read the devices file') });
    expect(await run(['--state-dir', dir, '--fdms-api', 'soap'])).toEqual({ code: 1, err: expect.stringContaining('--fdms-api takes zimra or classic') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
