// `npm start -- --open`: the till in an app window of the test's Chromium (headless, through a wrapper
// that notes how it was started), seen through the host when its page connects.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './support/bridge.js';
import { chromiumPath } from './support/browser.js';
import { startCommand, startHostProcess } from './support/host-process.js';

const SECRET = 'till-window-secret-0123';

async function until(what: string, ok: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm start -- --open', () => {
  it('opens the till in an app window once the host is ready, lets it in once without the secret, and closes it at stop', async () => {
    const dir = tempDir();
    const browser = join(dir, 'browser');
    writeFileSync(
      browser,
      `#!/bin/sh\necho $$ > "${dir}/pid"\nprintf '%s\\n' "$@" > "${dir}/args"\n` +
        `exec "${chromiumPath()}" --headless --disable-gpu --disable-dev-shm-usage --disable-background-networking --disable-component-update --disable-sync "$@"\n`,
    );
    chmodSync(browser, 0o755);
    const dataDir = join(dir, 'data');
    const host = await startHostProcess(startCommand('--port', '0', '--data-dir', dataDir, '--auto-sync', 'off', '--access-secret', SECRET, '--kiosk', '--browser', browser));
    const log = () => (existsSync(join(dataDir, 'logs', 'orvanta.log')) ? readFileSync(join(dataDir, 'logs', 'orvanta.log'), 'utf8') : '');
    await until('the window page to connect', () => log().includes('[Host] Page connected'));
    expect(log()).toContain(`[Host] Till window opened in ${browser} (kiosk)`);

    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(app).toMatch(new RegExp(`^${host.url}/\\?open=[\\w-]+$`));
    expect(args).toEqual(expect.arrayContaining(['--kiosk', `--user-data-dir=${join(dataDir, 'browser')}`]));
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(args.join(' ')).not.toContain(SECRET);
    // the window's link is spent: it lets nobody else in
    expect((await fetch(app)).status).toBe(401);

    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    expect(alive(pid)).toBe(true);
    expect(await host.stop()).toBe(0);
    await until('the window to close', () => !alive(pid), 10_000);
    expect(host.stderr()).toBe('');
  });

  it.each([
    ['a browser set that is not there', ['--browser', '/nowhere/chrome'], 'The browser set with --browser was not found: /nowhere/chrome.'],
    ['no browser on PATH', [], 'No Chromium, Chrome or Edge was found on PATH.'],
  ])('with %s says so and keeps serving', async (_name, flags, said) => {
    const emptyPath = join(tempDir(), 'bin');
    mkdirSync(emptyPath);
    const host = await startHostProcess(startCommand('--port', '0', '--data-dir', tempDir(), '--auto-sync', 'off', '--open', ...flags), { env: { ...process.env, PATH: emptyPath } });
    await until('the host to say so', () => host.stdout().includes(said));
    expect(host.stdout()).toContain(`${said} Open ${host.url} in a browser, or name one with --browser.`);
    expect((await fetch(host.url)).status).toBe(200);
    expect(await host.stop()).toBe(0);
  });
});
