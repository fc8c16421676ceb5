// `npm run sandbox -- --state-dir <dir> [--port <n>] [--fdms-api zimra|classic] [--devices <file>]
// [--portal-account email:password:company:tin ...]`: starts the sandboxes on loopback and prints
// one JSON line with their addresses once they are ready.
import { resolve } from 'node:path';
import type { AccountSeed } from './portal/state.js';
import { FDMS_APIS, startSandboxes, type FdmsApi } from './start.js';

function parse(argv: string[]) {
  const out: { stateDir?: string; port?: number; devicesFile?: string; fdmsApi?: FdmsApi; portalAccounts: AccountSeed[] } = { portalAccounts: [] };
  for (let i = 0; i < argv.length; i++) {
    // The captured group keeps everything after the first equals sign: "--devices=a=b.json" gives
    // "--devices" and "a=b.json". Without an equals sign the second part is undefined.
    const [name, inline] = argv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    // The next argument is consumed only when no value came inline, so both "--port 9000" and
    // "--port=9000" work.
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${name} needs a value.`);
    if (name === '--state-dir') out.stateDir = resolve(value);
    else if (name === '--devices') out.devicesFile = resolve(value);
    else if (name === '--fdms-api') {
      if (!FDMS_APIS.includes(value as FdmsApi)) throw new Error(`--fdms-api takes ${FDMS_APIS.join(' or ')}, not ${value}.`);
      out.fdmsApi = value as FdmsApi;
    }
    else if (name === '--portal-account') {
      // The parts are separated by colons and those after the fourth are dropped, so none of them
      // can contain a colon itself. Company and tin may be left out.
      const [email, password, company, tin] = value.split(':');
      if (!email || !password) throw new Error('--portal-account needs email:password:company:tin');
      out.portalAccounts.push({ email, password, company: company || email, tin: tin ?? '' });
    }
    else if (name === '--port') {
      const n = Number(value);
      // Zero is allowed and means a free port.
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port number: ${value}`);
      out.port = n;
    } else throw new Error(`Unknown option ${name}. Options: --state-dir <dir>, --port <n>, --fdms-api zimra|classic, --devices <file>, --portal-account <email:password:company:tin>`);
  }
  if (!out.stateDir) throw new Error('--state-dir <dir> is required (state survives restarts there).');
  return out;
}

try {
  const opts = parse(process.argv.slice(2));
  // A bad option and a failed start both end in the catch below: one message on stderr and exit
  // code 1.
  const s = await startSandboxes({ stateDir: opts.stateDir!, port: opts.port, fdmsApi: opts.fdmsApi, devicesFile: opts.devicesFile, portalAccounts: opts.portalAccounts });
  console.log(JSON.stringify({ fdmsTest: s.fdmsTest, fdmsLive: s.fdmsLive, portal: s.portal, ca: s.ca, control: s.control }));
  // The process exits only after close has resolved, so the servers and the store are shut first.
  const stop = () => void s.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
