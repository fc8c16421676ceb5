// The till in an app window (`--app=`: no address bar, no tabs) of the installed Chromium, Chrome or
// Edge, full screen with `--kiosk`. Without one the host says so and goes on serving.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Logger } from '../bridge/platform/contract.js';

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Where Windows and macOS install them (rarely on PATH there). */
function knownPlaces(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')]);
  }
  if (process.platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge'].map((app) => `/Applications/${app}.app/Contents/MacOS/${app}`);
  }
  return [];
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const ext of exts) if (runnable(join(dir, name + ext))) return join(dir, name + ext);
  }
  return undefined;
}

/** The browser to open the till in: the one set (a path or a name on PATH), else the first one found. */
export function findBrowser(setting: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (setting) return isAbsolute(setting) ? (runnable(setting) ? setting : undefined) : onPath(setting, env);
  for (const name of ON_PATH) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return knownPlaces(env).find(runnable);
}

/** The browser's arguments: its own profile, so the window is a process of its own and --kiosk holds. */
export function appWindowArgs(url: string, profileDir: string, kiosk: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(kiosk ? ['--kiosk'] : []),
    // Chromium refuses to start as root with its sandbox on
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

const DISPLAY_VARS = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS'];

/** The desktop's variables as this user's systemd has them, once a graphical login handed them over. */
function systemdDesktop(found: (vars: NodeJS.ProcessEnv | undefined) => void): void {
  execFile('systemctl', ['--user', 'show-environment'], { encoding: 'utf8' }, (error, text) => {
    const vars: NodeJS.ProcessEnv = {};
    for (const line of error ? [] : text.split('\n')) {
      const m = /^([A-Z_]+)=(.*)$/.exec(line);
      if (m && DISPLAY_VARS.includes(m[1]!)) vars[m[1]!] = m[2]!;
    }
    found(vars.DISPLAY || vars.WAYLAND_DISPLAY ? vars : undefined);
  });
}

export interface AppWindowOptions {
  /** The host's address, to tell. */
  url: string;
  /** Answers the address the window opens (asked at the moment of opening). */
  link(): string;
  browser: string;
  kiosk: boolean;
  profileDir: string;
  log: Logger;
  /** What the shop assistant reads on the terminal. */
  say(line: string): void;
}

/** Opens the window; answers a function that closes it (when the host stops). */
export function openAppWindow(o: AppWindowOptions): () => void {
  const exe = findBrowser(o.browser);
  if (!exe) {
    const what = o.browser ? `The browser set with --browser was not found: ${o.browser}.` : 'No Chromium, Chrome or Edge was found on PATH.';
    o.log.warn(`[Host] Till window not opened: ${what}`);
    o.say(`${what} Open ${o.url} in a browser, or name one with --browser.`);
    return () => {};
  }
  let stopped = false;
  let child: ReturnType<typeof spawn> | undefined;
  let wait: NodeJS.Timeout | undefined;
  const launch = (env: NodeJS.ProcessEnv) => {
    child = spawn(exe, appWindowArgs(o.link(), o.profileDir, o.kiosk), { env, stdio: 'ignore' });
    o.log.info(`[Host] Till window opened in ${exe}${o.kiosk ? ' (kiosk)' : ''}`);
    child.once('error', (e) => {
      o.log.warn(`[Host] Till window not opened: ${e.message}`);
      o.say(`The till window could not be opened in ${exe}: ${e.message}`);
    });
    child.once('exit', (code) => {
      if (!stopped && code) {
        o.log.warn(`[Host] The till window's browser stopped (exit ${code})`);
        o.say(`The till window's browser stopped (exit ${code}); the host goes on serving.`);
      }
    });
  };
  const env = process.env;
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.INVOCATION_ID) {
    // started by systemd, perhaps at boot: the window waits for the desktop's login
    o.log.info('[Host] The till window waits for a desktop login');
    const look = () =>
      systemdDesktop((desktop) => {
        if (stopped) return;
        if (desktop) launch({ ...env, ...desktop });
        else wait = setTimeout(look, 5000).unref();
      });
    look();
  } else {
    launch(env);
  }
  return () => {
    stopped = true;
    clearTimeout(wait);
    if (child && child.exitCode === null) child.kill('SIGTERM');
  };
}
