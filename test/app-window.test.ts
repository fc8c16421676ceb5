// `npm start -- --open`: the till in an app window of the test's Chromium (headless, through a wrapper
// that notes how it was started), seen through the host when its page connects.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './support/bridge.js';
import { chromiumPath } from './support/browser.js';
import { startCommand, startHostProcess } from './support/host-process.js';

/**
 * Given to the host on its command line, then searched for in the browser's arguments, where it
 * must not appear.
 */
const SECRET = 'till-window-secret-0123';

/**
 * Polls every 100 ms and tests the condition before the deadline, so one that already holds
 * returns at once even with a limit of 0. On timeout the error names what was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. The call throws
 * when the process is gone, which reads as false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A browser that notes its process, arguments and display, then runs the test's Chromium headless. */
function recordingBrowser(dir: string): string {
  const browser = join(dir, 'browser');
  // The shell writes its own process id and then uses exec, which replaces the shell with Chromium
  // under the same id. The pid file therefore names the browser itself, which the closing check
  // relies on. Arguments are written one per line, so the tests can split them on newlines.
  writeFileSync(
    browser,
    `#!/bin/sh\necho $$ > "${dir}/pid"\nprintf '%s\\n' "$@" > "${dir}/args"\necho "$DISPLAY" > "${dir}/display"\n` +
      `exec "${chromiumPath()}" --headless --disable-gpu --disable-dev-shm-usage --disable-background-networking --disable-component-update --disable-sync "$@"\n`,
  );
  // A newly written file is not executable by default, and the host has to start this one as a
  // program.
  chmodSync(browser, 0o755);
  return browser;
}

/** The environment without a desktop or systemd of its own, whatever runs the suite. */
function bareEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  // A name given in extra survives. With INVOCATION_ID passed in, only the two display variables
  // are removed. The work is done on a copy, so the suite's own environment stays as it was.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'INVOCATION_ID']) if (!(name in extra)) delete env[name];
  return env;
}

describe('npm start -- --open', () => {
  it('opens the till in an app window once the host is ready, lets it in once without the secret, and closes it at stop', async () => {
    const dir = tempDir();
    const browser = recordingBrowser(dir);
    const dataDir = join(dir, 'data');
    // Port 0 lets the system choose a free port, so the tests take the address from host.url.
    const host = await startHostProcess(startCommand('--port', '0', '--data-dir', dataDir, '--auto-sync', 'off', '--access-secret', SECRET, '--kiosk', '--browser', browser), {
      env: bareEnv(),
    });
    // The log may not exist at the first polls, and an empty string simply keeps the wait going.
    const log = () => (existsSync(join(dataDir, 'logs', 'orvanta.log')) ? readFileSync(join(dataDir, 'logs', 'orvanta.log'), 'utf8') : '');
    await until('the window page to connect', () => log().includes('[Host] Page connected'));
    expect(log()).toContain(`[Host] Till window opened in ${browser} (kiosk)`);

    // Can be read without waiting: the wrapper writes its files before it starts Chromium, and a
    // page has already connected.
    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(app).toMatch(new RegExp(`^${host.url}/\\?open=[\\w-]+$`));
    expect(args).toEqual(expect.arrayContaining(['--kiosk', `--user-data-dir=${join(dataDir, 'browser')}`]));
    // Chromium does not start as root with its sandbox on, so the flag is expected for user id 0
    // and must be absent for anyone else.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(args.join(' ')).not.toContain(SECRET);
    // the window's link is spent: it lets nobody else in
    expect((await fetch(app)).status).toBe(401);

    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    expect(alive(pid)).toBe(true);
    expect(await host.stop()).toBe(0);
    // The browser may take a moment to exit after the host has stopped, so its end is polled for
    // instead of checked once.
    await until('the window to close', () => !alive(pid), 10_000);
    expect(host.stderr()).toBe('');
  });

  it.each([
    ['a browser set that is not there', ['--browser', '/nowhere/chrome'], 'The browser set with --browser was not found: /nowhere/chrome.'],
    ['no browser on PATH', [], 'No Chromium, Chrome or Edge was found on PATH.'],
  ])('with %s says so and keeps serving', async (_name, flags, said) => {
    // An empty directory as the whole PATH hides any browser installed on the machine running the
    // suite.
    const emptyPath = join(tempDir(), 'bin');
    mkdirSync(emptyPath);
    const host = await startHostProcess(startCommand('--port', '0', '--data-dir', tempDir(), '--auto-sync', 'off', '--open', ...flags), { env: bareEnv({ PATH: emptyPath }) });
    await until('the host to say so', () => host.stdout().includes(said));
    expect(host.stdout()).toContain(`${said} Open ${host.url} in a browser, or name one with --browser.`);
    // No access secret is set in this run, so a plain request is answered with 200, which shows
    // that the missing browser did not stop the host.
    expect((await fetch(host.url)).status).toBe(200);
    expect(await host.stop()).toBe(0);
  });

  it('started by systemd before any desktop login, waits for the display a login hands systemd, then opens', async () => {
    const dir = tempDir();
    const browser = recordingBrowser(dir);
    // this user's systemd: no display at first, then the one a graphical login exported
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // Stands in for systemctl. The first query returns HOME alone and leaves a marker file; later
    // ones find the marker and add DISPLAY=:7 with its XAUTHORITY. Any other arguments exit with
    // 1.
    writeFileSync(
      join(bin, 'systemctl'),
      `#!/bin/sh\n[ "$*" = "--user show-environment" ] || exit 1\necho HOME=/root\n` +
        `if [ -f "${dir}/asked" ]; then echo DISPLAY=:7; echo XAUTHORITY=/run/user/0/xauth; else touch "${dir}/asked"; fi\n`,
    );
    chmodSync(join(bin, 'systemctl'), 0o755);
    const dataDir = join(dir, 'data');
    // systemd sets INVOCATION_ID for the services it starts, so its presence imitates such a
    // start. The script's directory leads PATH to win over a real systemctl, and the rest stays so
    // that commands such as touch are still found.
    const host = await startHostProcess(startCommand('--port', '0', '--data-dir', dataDir, '--auto-sync', 'off', '--open', '--browser', browser), {
      env: bareEnv({ INVOCATION_ID: 'test', PATH: `${bin}:${process.env.PATH}` }),
    });
    const log = () => readFileSync(join(dataDir, 'logs', 'orvanta.log'), 'utf8');
    await until('the window to wait', () => log().includes('[Host] The till window waits for a desktop login'));
    // The wrapper writes this file as soon as it runs, so its absence shows that no browser was
    // started during the wait.
    expect(existsSync(join(dir, 'args'))).toBe(false);
    await until('the window page to connect', () => log().includes('[Host] Page connected'));
    // The display reached the browser through its environment. Nothing needs to be running on :7,
    // because the wrapper starts Chromium headless.
    expect(readFileSync(join(dir, 'display'), 'utf8').trim()).toBe(':7');
    expect(await host.stop()).toBe(0);
  });
});
