// Faults a test asks a sandbox to play, per endpoint: refuse with a message, HTTP 500, drop
// the connection, answer late, answer with something that is not JSON, answer something else, or
// do the work and then cut the connection before the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';

const faultSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('refuse'), message: z.string().max(2000).optional(), status: z.number().int().min(400).max(499).optional() }),
  z.object({ kind: z.literal('error') }),
  z.object({ kind: z.literal('drop') }),
  /** The request is handled and what it brings stored; the connection is cut before the answer. */
  z.object({ kind: z.literal('cut') }),
  z.object({ kind: z.literal('delay'), ms: z.number().int().min(0).max(600_000) }),
  z.object({ kind: z.literal('garbage') }),
  /** Answers this instead: a malformed or unexpected answer of the peer. */
  z.object({ kind: z.literal('answer'), status: z.number().int().min(200).max(599), body: z.string().max(100_000), contentType: z.string().max(100).optional() }),
]);
export type Fault = z.infer<typeof faultSchema>;

export const ruleSchema = z.object({
  endpoint: z.string().min(1).max(100),
  /** "test", "live" or absent for both (the portal sandbox leaves it out). */
  env: z.string().max(20).optional(),
  fault: faultSchema,
  /** How many requests it hits; absent: until cleared. */
  times: z.number().int().min(1).optional(),
});
type FaultRule = z.infer<typeof ruleSchema>;

export function createFaults() {
  let rules: FaultRule[] = [];
  // requests under way and the most there were at once, by environment and endpoint: a device
  // that sends one receipt at a time never has two of its requests to one endpoint open
  const open = new Map<string, number>();
  const most = new Map<string, number>();
  const track = (key: string, res: ServerResponse) => {
    const n = (open.get(key) ?? 0) + 1;
    open.set(key, n);
    most.set(key, Math.max(most.get(key) ?? 0, n));
    res.once('close', () => open.set(key, (open.get(key) ?? 1) - 1));
  };
  return {
    inject(rule: FaultRule) {
      rules.push({ ...rule });
    },
    clear() {
      rules = [];
    },
    list: () => rules.map((r) => ({ ...r })),
    /** The most requests to each endpoint ("test:SubmitReceipt") that were under way at once. */
    mostAtOnce: () => Object.fromEntries(most),
    /** The fault for this request, counting it down; with its answer, the request is counted until it closes. */
    take(endpoint: string, env?: string, res?: ServerResponse): Fault | undefined {
      if (res) track(`${env ?? ''}:${endpoint}`, res);
      const i = rules.findIndex((r) => r.endpoint === endpoint && (!r.env || r.env === env));
      const rule = rules[i];
      if (!rule) return undefined;
      if (rule.times !== undefined && --rule.times <= 0) rules.splice(i, 1);
      return rule.fault;
    },
  };
}

export type Faults = ReturnType<typeof createFaults>;

/** Plays a fault; true when the request has been dealt with (a cut request goes on to be handled). */
export async function playFault(
  fault: Fault | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  refuse: (status: number, message: string) => void,
): Promise<boolean> {
  if (!fault) return false;
  switch (fault.kind) {
    case 'delay':
      await new Promise((r) => setTimeout(r, fault.ms));
      return res.destroyed;
    case 'drop':
      req.socket.destroy();
      return true;
    case 'cut': {
      // whatever the handler answers never leaves: the connection goes down in its place
      const cut = () => {
        req.socket.destroy();
        return res;
      };
      res.writeHead = cut as unknown as typeof res.writeHead;
      res.write = (() => true) as unknown as typeof res.write;
      res.end = cut as unknown as typeof res.end;
      return false;
    }
    case 'error':
      res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html><body><h1>500 Internal Server Error</h1></body></html>');
      return true;
    case 'answer':
      res.writeHead(fault.status, { 'Content-Type': fault.contentType ?? 'application/json' }).end(fault.body);
      return true;
    case 'refuse':
      refuse(fault.status ?? 422, fault.message ?? 'Refused by the sandbox.');
      return true;
    case 'garbage':
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Service temporarily unavailable</body></html>');
      return true;
  }
}
