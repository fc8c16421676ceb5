// `npm run service`: the unit written for a data directory, checked by systemd's own verifier, and its
// command line started by hand. systemctl and loginctl are recording stand-ins: no user manager runs here.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../host/build-screens.js';
import { tempDir } from './support/bridge.js';
import { startHostProcess } from './support/host-process.js';

/**
 * Double quotes, a dollar sign and a percent sign in one value: the environment file must escape
 * the quotes and the dollar and leave the percent as it is.
 */
const SECRET = 'a shop secret "quoted" $HOME 100%';

/** A place for systemd's files, and stand-ins for its tools that note each call (and fail when told). */
function machine(failing = '') {
  const home = tempDir();
  const bin = join(home, 'bin');
  mkdirSync(bin);
  for (const tool of ['systemctl', 'loginctl']) {
    const script = join(bin, tool);
    // The call is noted before the tool fails, so a failing tool still leaves its line in `calls`.
    writeFileSync(script, `#!/bin/sh\necho "${tool} $*" >> "${home}/calls"\n${tool === failing ? 'echo "Failed to connect to bus" >&2; exit 1\n' : ''}`);
    chmodSync(script, 0o755);
  }
  const env = { ...process.env, XDG_CONFIG_HOME: join(home, 'config'), PATH: `${bin}:${process.env.PATH}` };
  const service = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'host/service.ts', ...args], { cwd: ROOT, env, encoding: 'utf8' });
  // A missing file means that no tool was called and gives an empty list.
  const calls = () => (existsSync(join(home, 'calls')) ? readFileSync(join(home, 'calls'), 'utf8').trim().split('\n') : []);
  return { home, service, calls, unit: join(home, 'config', 'systemd', 'user', 'orvanta.service') };
}

/** ExecStart's words as systemd reads them. */
function execStart(unit: string): string[] {
  const line = /^ExecStart=(.*)$/m.exec(unit)![1]!;
  // Picks up double-quoted words only, so an unquoted one would drop out of the list. Backslash
  // escapes are undone first, then the doubled signs: `shop 100%% data` comes back as `shop 100%
  // data`.
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!.replace(/\\(.)/g, '$1').replaceAll('$$', '$').replaceAll('%%', '%'));
}

describe('npm run service', () => {
  it('writes a unit systemd verifies for a data directory, enables it, and its command line runs the host', async () => {
    const m = machine();
    // Spaces split words in a unit and a percent sign starts a specifier there, so this one path
    // tests both the quoting and the doubling.
    const dataDir = join(tempDir(), 'shop 100% data');
    const installed = m.service('install', '--data-dir', dataDir, '--port', '0', '--auto-sync', 'off', '--access-secret', SECRET);
    expect(installed.stderr).toBe('');
    expect(installed.status).toBe(0);
    // The order counts: the manager must reload before it can enable and start a unit it has not
    // read. The user's name differs by machine, hence the pattern.
    expect(m.calls()).toEqual(['systemctl --user daemon-reload', 'systemctl --user enable orvanta.service', 'systemctl --user restart orvanta.service', expect.stringMatching(/^loginctl enable-linger \S+$/)]);

    const runtime = tempDir();
    chmodSync(runtime, 0o700);
    const verified = spawnSync('systemd-analyze', ['--user', 'verify', m.unit], { env: { ...process.env, XDG_RUNTIME_DIR: runtime }, encoding: 'utf8' });
    // spawnSync does not throw when a program is missing but sets `error`, so a machine without
    // systemd-analyze fails here with the cause.
    expect(verified.error).toBeUndefined();
    expect(verified.stderr + verified.stdout).toBe('');
    expect(verified.status).toBe(0);

    const unit = readFileSync(m.unit, 'utf8');
    // A string pattern replaces the first match only, enough while the temporary directory's own
    // path holds no percent sign.
    expect(unit).toContain(`StandardOutput=append:${join(dataDir, 'logs', 'service.log').replace('%', '%%')}`);
    expect(unit).toMatch(/^Restart=always$/m);
    expect(unit).toMatch(/^WantedBy=default\.target$/m);
    // the secret stays off the unit and the command line, in a file of the owner's alone
    expect(unit).not.toContain('shop secret');
    const envFile = join(dataDir, 'service.env');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(envFile, 'utf8')).toBe('ORVANTA_ACCESS_SECRET="a shop secret \\"quoted\\" \\$HOME 100%"\n');

    const command = execStart(unit);
    expect(command.slice(0, 2)).toEqual([process.execPath, '--import']);
    // Word 2, the value given to --import, is left unchecked between the two slices.
    expect(command.slice(3)).toEqual([join(ROOT, 'host', 'start.ts'), '--data-dir', dataDir, '--port', '0', '--auto-sync', 'off']);
    // No systemd runs here to hand over the environment, so the secret is passed directly.
    const host = await startHostProcess(command, { cwd: /^WorkingDirectory=(.*)$/m.exec(unit)![1]!, env: { ...process.env, ORVANTA_ACCESS_SECRET: SECRET } });
    expect((await fetch(host.url)).status).toBe(401);
    expect((await fetch(`${host.url}/?key=${encodeURIComponent(SECRET)}`)).status).toBe(200);
    expect(await host.stop()).toBe(0);
    expect(host.stderr()).toBe('');

    const removed = m.service('uninstall');
    expect(removed.status).toBe(0);
    // `calls` keeps growing over a machine's life: the first four lines are the install's.
    expect(m.calls().slice(4)).toEqual(['systemctl --user disable --now orvanta.service', 'systemctl --user daemon-reload']);
    expect(existsSync(m.unit)).toBe(false);
    // Uninstalling takes the unit away and leaves the data directory, with the key file in it.
    expect(existsSync(join(dataDir, 'master.key'))).toBe(true);
  });

  it('refuses a setting npm start would refuse, and writes nothing', () => {
    const m = machine();
    const r = m.service('install', '--data-dir', tempDir(), '--port', 'eighty');
    expect([r.status, r.stderr.trim()]).toEqual([1, 'Orvanta service: Not a port number: eighty']);
    expect(existsSync(m.unit)).toBe(false);
    // The port is refused before systemd is touched: neither a unit nor a call is left behind.
    expect(m.calls()).toEqual([]);
  });

  it('says how to enable the written unit when systemd cannot be reached', () => {
    const m = machine('systemctl');
    const r = m.service('install', '--data-dir', tempDir());
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('systemd did not take the service: Failed to connect to bus');
    expect(r.stderr).toContain('systemctl --user enable --now orvanta.service');
    // The unit stays in place after the failure, or the command just printed would have nothing to
    // enable.
    expect(existsSync(m.unit)).toBe(true);
  });
});
