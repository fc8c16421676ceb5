// HTTPS requests to the cloud portal: JSON answers, per-request time limits, and the extra
// CA certificates of the portal setting beside the system's own.
import { createHttpsClient } from '../platform/node/https.js';

interface PortalRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds before the request is abandoned; none when absent. */
  timeoutMs?: number;
}

export type PortalFetch = (req: PortalRequest) => Promise<unknown>;

/** The Bridge's portal client: connections kept open per portal address, closed at shutdown. */
type PortalClient = PortalFetch & { close(): void };

const MAX_ANSWER = 16 * 1024 * 1024;

/** A request function trusting the system's CAs and, when given, the PEM file `caFile`. */
export function createPortalFetch(caFile: string): PortalClient {
  const exchange = createHttpsClient({
    caFile,
    maxAnswerBytes: MAX_ANSWER,
    texts: {
      invalidAddress: () => 'The portal address is not a valid address.',
      notHttps: () => 'The portal address must start with https://.',
      refused: (url, why) => `The portal address ${url.host} is refused: ${why}.`,
      noAnswer: (ms) => `No answer from the portal within ${ms / 1000} s.`,
      tooLarge: 'The portal answer is too large.',
      unreadableCa: (file, reason) => `Cannot read the portal CA file ${file}: ${reason}`,
    },
  });
  const fetch: PortalFetch = async (req) => {
    const answer = await exchange({ ...req, headers: { Accept: 'application/json', ...req.headers } });
    try {
      return JSON.parse(answer.text) as unknown;
    } catch {
      throw new Error(`The portal answer is not JSON (HTTP ${answer.status}).`);
    }
  };
  return Object.assign(fetch, { close: exchange.close });
}

/** The host name of a portal address, for messages ("" when it is not an address). */
export function hostOf(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return '';
  }
}
