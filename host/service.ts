// `npm run service -- install [flags] | uninstall | status`: the host as a systemd user service that
// starts at boot (or login) and again whenever it stops; on Windows the Task Scheduler command.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { secureDataDir } from '../bridge/platform/node/data-dir.js';
import { ENV_FILE, planService, SERVICE_LOG, systemdUnit, environmentFile, TASK_NAME, UNIT_NAME, windowsScript, windowsTaskCommand } from './service-files.js';

const USAGE = 'Usage: npm run service -- install [--data-dir <dir>] [flags of npm start] | uninstall | status';

/**
 * An empty XDG_CONFIG_HOME counts as unset because of `||`. With home /home/till and the variable
 * unset, this gives /home/till/.config/systemd/user/orvanta.service.
 */
export function unitPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'systemd', 'user', UNIT_NAME);
}

/** Runs a systemd tool; answers its error text, or '' when it worked. */
function run(tool: string, args: string[], show = false): string {
  // A tool that is not installed does not throw here: spawnSync reports it in `r.error`.
  const r = spawnSync(tool, args, { encoding: 'utf8', stdio: show ? 'inherit' : 'pipe' });
  if (r.error) return r.error.message;
  // With `show` the output went straight to the terminal and nothing was captured, so the text
  // falls back to the exit status. A tool ended by a signal has status null and counts as failed
  // too.
  if (r.status !== 0) return (r.stderr || r.stdout || '').trim() || `${tool} exited with ${r.status}`;
  return '';
}

/**
 * Flags are checked by planService before anything is written, so a bad one throws and leaves an
 * earlier install untouched.
 */
function installLinux(argv: string[]): number {
  const plan = planService(argv);
  const dir = plan.settings.dataDir;
  // systemd opens the log before the host runs
  secureDataDir(dir);
  mkdirSync(join(dir, 'logs'), { recursive: true, mode: 0o700 });
  const envFile = join(dir, ENV_FILE);
  // The unit names this file only when there is a secret, and systemd will not start a unit whose
  // named file is missing. Both are therefore written from the same plan, and installing again
  // without a secret removes the old file.
  if (plan.secret) writeFileSync(envFile, environmentFile(plan), { mode: 0o600 });
  else rmSync(envFile, { force: true });
  const unit = unitPath();
  mkdirSync(join(unit, '..'), { recursive: true });
  writeFileSync(unit, systemdUnit(plan));
  console.log(`Service unit written: ${unit}`);
  // Printing the command does not show the secret: planService took it out of the flags.
  console.log(`The host runs: ${plan.command.join(' ')}`);
  console.log(`Its output goes to ${join(dir, SERVICE_LOG)}, its log to ${join(dir, 'logs', 'orvanta.log')}.`);

  // Success is '', which is falsy, so each step runs only if the one before it worked, and the
  // first error text ends the chain. The reload comes first so that systemd knows the unit just
  // written.
  const failed =
    run('systemctl', ['--user', 'daemon-reload']) ||
    run('systemctl', ['--user', 'enable', UNIT_NAME]) ||
    // a service already running takes the new settings
    run('systemctl', ['--user', 'restart', UNIT_NAME]);
  if (failed) {
    console.error(`systemd did not take the service: ${failed}`);
    console.error(`Once this user's systemd runs (a desktop or ssh login), enable it with: systemctl --user enable --now ${UNIT_NAME}`);
    return 1;
  }
  console.log('The service is enabled and started.');
  // without lingering a user's services start only at their login
  const linger = run('loginctl', ['enable-linger', userInfo().username]);
  // Failing to enable lingering does not fail the install: the service already runs, and only its
  // start at boot is left to do.
  if (linger) {
    console.log(`It starts when ${userInfo().username} logs in. To start it at boot: sudo loginctl enable-linger ${userInfo().username} (${linger})`);
  } else {
    console.log('It starts at boot.');
  }
  console.log('See it with: npm run service -- status');
  return 0;
}

/**
 * The order matters: systemd stops and disables the unit while its file still exists, and the
 * reload afterwards makes it forget the removed file.
 */
function uninstallLinux(): number {
  // a unit already gone or never enabled is no failure here
  run('systemctl', ['--user', 'disable', '--now', UNIT_NAME]);
  rmSync(unitPath(), { force: true });
  run('systemctl', ['--user', 'daemon-reload']);
  console.log(`Service removed (${unitPath()}). The data directory is left as it is.`);
  return 0;
}

function statusLinux(): number {
  // systemctl also exits non-zero for a unit that is not running, so a stopped service gives exit
  // code 1.
  const failed = run('systemctl', ['--user', 'status', '--no-pager', UNIT_NAME], true);
  return failed ? 1 : 0;
}

/**
 * Only install changes anything, and only in the data directory. Registering, starting and
 * removing the task are printed as commands for the user to run.
 */
function windows(command: string, argv: string[]): number {
  if (command === 'install') {
    const plan = planService(argv);
    secureDataDir(plan.settings.dataDir);
    mkdirSync(join(plan.settings.dataDir, 'logs'), { recursive: true });
    const script = join(plan.settings.dataDir, 'service.ps1');
    // The script itself sets the access secret when there is one, hence the owner-only mode.
    writeFileSync(script, windowsScript(plan), { mode: 0o600 });
    console.log(`Written: ${script}. Register it with Task Scheduler (a Command Prompt; as administrator if Windows asks):`);
    console.log(`  ${windowsTaskCommand(script)}`);
    console.log(`Start it now with: schtasks /Run /TN ${TASK_NAME}`);
  } else if (command === 'uninstall') {
    console.log(`Remove it with: schtasks /End /TN ${TASK_NAME} & schtasks /Delete /TN ${TASK_NAME} /F`);
  } else {
    console.log(`See it with: schtasks /Query /TN ${TASK_NAME} /V /FO LIST`);
  }
  return 0;
}

function main(argv: string[]): number {
  const [command, ...rest] = argv;
  if (command !== 'install' && command !== 'uninstall' && command !== 'status') {
    console.error(USAGE);
    return 2;
  }
  // Refused before any platform code runs: `uninstall --data-dir /x` throws and ends with exit
  // code 1, while an unknown command gives 2.
  if (command !== 'install' && rest.length) throw new Error(`${command} takes no flags. ${USAGE}`);
  if (process.platform === 'win32') return windows(command, rest);
  if (process.platform !== 'linux') throw new Error('The service is made for systemd (Linux) or Task Scheduler (Windows).');
  if (command === 'install') return installLinux(rest);
  return command === 'uninstall' ? uninstallLinux() : statusLinux();
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (e) {
  console.error(`Orvanta service: ${(e as Error).message}`);
  process.exitCode = 1;
}
