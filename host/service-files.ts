// What `npm run service -- install` writes: a systemd user unit (Linux) or a PowerShell loop for Task
// Scheduler (Windows), each running the host with the settings given at install.
import { join } from 'node:path';
import { ROOT } from './build-screens.js';
import { parseSettings, readFlags, type HostSettings } from './settings.js';

export const UNIT_NAME = 'orvanta.service';
export const TASK_NAME = 'Orvanta';
/** Holds the access secret, kept off the unit and the command line (0600 in the data directory). */
export const ENV_FILE = 'service.env';
export const SERVICE_LOG = join('logs', 'service.log');

export interface ServicePlan {
  settings: HostSettings;
  /** The command that starts the host: this Node, the TypeScript loader, the start script, the flags. */
  command: string[];
  /** The access secret, when one was given (it travels in the environment file). */
  secret: string;
}

/**
 * The host's command line for the flags given at install: checked as `npm start` would check them,
 * the data directory made absolute, the access secret taken out.
 */
export function planService(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServicePlan {
  const flags = readFlags(argv);
  const secret = flags.filter((f) => f.flag === 'access-secret').at(-1)?.value ?? '';
  // only the data directory's place comes from the environment: the unit runs with the flags alone
  const settings = parseSettings(argv, { XDG_DATA_HOME: env.XDG_DATA_HOME, ORVANTA_DATA_DIR: env.ORVANTA_DATA_DIR });
  const kept = flags.filter((f) => f.flag !== 'data-dir' && f.flag !== 'access-secret').flatMap((f) => f.args);
  const command = [process.execPath, '--import', import.meta.resolve('tsx'), join(ROOT, 'host', 'start.ts'), '--data-dir', settings.dataDir, ...kept];
  return { settings, command, secret };
}

function noNewline(v: string): string {
  if (/[\r\n]/.test(v)) throw new Error(`A setting cannot span lines: ${JSON.stringify(v)}`);
  return v;
}

/** systemd's specifiers (%) in a plain value. */
const systemdValue = (v: string) => noNewline(v).replaceAll('%', '%%');

/** One word of a systemd command line: quoted, with its specifiers and variables escaped. */
const systemdWord = (v: string) => `"${systemdValue(v).replace(/[\\"]/g, '\\$&').replaceAll('$', '$$$$')}"`;

export function systemdUnit(plan: ServicePlan): string {
  const dir = plan.settings.dataDir;
  return [
    '# Written by `npm run service -- install`; `npm run service -- uninstall` removes it.',
    '[Unit]',
    `Description=Orvanta point of sale (data in ${systemdValue(dir)})`,
    // a till keeps trying, however often it fell over
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    `WorkingDirectory=${systemdValue(ROOT)}`,
    ...(plan.secret ? [`EnvironmentFile=${systemdValue(join(dir, ENV_FILE))}`] : []),
    `ExecStart=${plan.command.map(systemdWord).join(' ')}`,
    'Restart=always',
    'RestartSec=5',
    'UMask=0077',
    `StandardOutput=append:${systemdValue(join(dir, SERVICE_LOG))}`,
    'StandardError=inherit',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

/** The environment file's line for the secret, quoted as systemd reads it. */
export function environmentFile(plan: ServicePlan): string {
  return `ORVANTA_ACCESS_SECRET="${noNewline(plan.secret).replace(/[\\"`$]/g, '\\$&')}"\n`;
}

const psQuote = (v: string) => `'${noNewline(v).replaceAll("'", "''")}'`;

/** The PowerShell script Task Scheduler runs at logon: the host, started again 5 s after it stops. */
export function windowsScript(plan: ServicePlan): string {
  const [exe, ...args] = plan.command.map(psQuote);
  return [
    '# Written by `npm run service -- install`: runs the Orvanta host, and again 5 s after it stops.',
    ...(plan.secret ? [`$env:ORVANTA_ACCESS_SECRET = ${psQuote(plan.secret)}`] : []),
    `Set-Location -LiteralPath ${psQuote(ROOT)}`,
    'while ($true) {',
    `  & ${exe} ${args.join(' ')} *>> ${psQuote(join(plan.settings.dataDir, SERVICE_LOG))}`,
    '  Start-Sleep -Seconds 5',
    '}',
    '',
  ].join('\r\n');
}

export function windowsTaskCommand(script: string): string {
  return `schtasks /Create /F /TN ${TASK_NAME} /SC ONLOGON /RL LIMITED /TR "powershell.exe -NoProfile -ExecutionPolicy Bypass -WindowStyle Hidden -File \\"${script}\\""`;
}
