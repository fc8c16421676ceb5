// A host started as its own process, as a shop starts it; answers its address once it listens.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { ROOT } from '../../host/build-screens.js';

export interface HostProcess {
  url: string;
  child: ChildProcessWithoutNullStreams;
  /** What it printed so far. */
  stdout(): string;
  stderr(): string;
  /** Sends SIGTERM and answers the exit code. */
  stop(): Promise<number | null>;
}

export async function startHostProcess(command: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<HostProcess> {
  const [exe, ...args] = command;
  const child = spawn(exe!, args, { cwd: opts.cwd ?? ROOT, env: opts.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += String(d);
      const m = /Orvanta listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`exited early: ${out}${err}`)));
  });
  return {
    url,
    child,
    stdout: () => out,
    stderr: () => err,
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The host as `npm start` runs it. */
export const startCommand = (...flags: string[]) => [process.execPath, '--import', 'tsx', 'host/start.ts', ...flags];
