// The link to FDMS as the device sees it, from every exchange: when FDMS last answered, since
// when it has not, and how the computer's clock stands against FDMS's (the Date of its answers).
// Facts are written only when they change (or now and then), never per request.
import { localClock } from '../../common/local-time.js';
import { isoNow, type Clock } from '../main/clock.js';
import type { Logger } from '../platform/contract.js';
import type { LifecycleStore } from '../store/lifecycle.js';

/** ZIMRA's clock and the device's may differ this much before the shop is told. */
export const CLOCK_TOLERANCE_MS = 2 * 60_000;
/** How often an unchanged clock reading and the last contact are written down. */
const REWRITE_MS = 10 * 60_000;
const CONTACT_WRITE_MS = 30_000;
/** Exchanges longer than this give no clock reading. */
const TRUSTED_EXCHANGE_MS = 10_000;
/** A reading that moved this much is written at once. */
const OFFSET_STEP_MS = 5_000;

/** One exchange with FDMS: whether FDMS answered (no transport failure, 5xx or 429), and its Date. */
export interface Exchange {
  reached: boolean;
  /** The Date header of the answer, when there was one. */
  peerDate?: string;
  sentAt: number;
  receivedAt: number;
}

export interface LinkDeps {
  DB: Pick<LifecycleStore, 'fact' | 'setFact'>;
  clock: Clock;
  log: Logger;
  /** The shop's time zone, for the times shown. */
  timeZone?: string;
  /** FDMS answered after it had not: what waits may go now. */
  onRegained: () => void;
  /** Contact or the clock changed in a way the screens show. */
  onChange: () => void;
}

export interface LinkState {
  /** When the first failed attempt after the last answer was made; "" while FDMS answers. */
  failingSince: string;
  lastContact: string;
  /** Device clock minus FDMS's, in ms; null before any reading. */
  offsetMs: number | null;
  checkedAt: string;
}

const ahead = (ms: number) => ms > CLOCK_TOLERANCE_MS;
const off = (ms: number | null) => ms !== null && Math.abs(ms) > CLOCK_TOLERANCE_MS;

/** "1 day 2 h 5 min", "3 min": a span as the shop reads it. */
export function spanText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  const parts = [days ? `${days} day${days > 1 ? 's' : ''}` : '', hours ? `${hours} h` : '', mins || (!days && !hours) ? `${mins} min` : ''];
  return parts.filter(Boolean).join(' ');
}

export function createLink(d: LinkDeps) {
  const num = (v: string) => (v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
  // read from the facts at first use: the database opens with the first operation that needs it
  let failingSince = '';
  let offsetMs: number | null = null;
  let loaded = false;
  const load = () => {
    if (loaded) return;
    loaded = true;
    failingSince = d.DB.fact('contact_failing_since');
    offsetMs = num(d.DB.fact('clock_offset_ms'));
  };
  let offsetWritten = 0;
  let contactWritten = 0;
  /** When the clock was last read against FDMS's (written down only now and then). */
  let readAt = '';

  const readClock = (x: Exchange) => {
    const peer = Date.parse(x.peerDate ?? '');
    // a long exchange, or one the clock jumped across, says nothing about the clock
    if (Number.isNaN(peer) || x.receivedAt < x.sentAt || x.receivedAt - x.sentAt > TRUSTED_EXCHANGE_MS) return;
    // the header is whole seconds: FDMS's time lies in the second it names
    const reading = (x.sentAt + x.receivedAt) / 2 - (peer + 500);
    const before = offsetMs;
    offsetMs = reading;
    readAt = isoNow(d.clock);
    const crossed = off(before) !== off(reading);
    if (crossed || before === null || Math.abs(reading - before) > OFFSET_STEP_MS || x.receivedAt - offsetWritten > REWRITE_MS) {
      offsetWritten = x.receivedAt;
      d.DB.setFact('clock_offset_ms', Math.round(reading));
      d.DB.setFact('clock_checked_at', isoNow(d.clock));
    }
    if (!crossed) return;
    if (off(reading)) d.log.warn(`[ZIMRA] The computer's clock is ${spanText(reading)} ${reading > 0 ? 'ahead of' : 'behind'} ZIMRA's`);
    else d.log.info("[ZIMRA] The computer's clock agrees with ZIMRA's again");
    d.onChange();
  };

  const observe = (x: Exchange) => {
    load();
    if (!x.reached) {
      if (failingSince) return;
      failingSince = isoNow(d.clock);
      d.DB.setFact('contact_failing_since', failingSince);
      d.log.warn('[ZIMRA] Contact with FDMS failing');
      d.onChange();
      return;
    }
    if (x.receivedAt - contactWritten > CONTACT_WRITE_MS || failingSince) {
      contactWritten = x.receivedAt;
      d.DB.setFact('last_contact', isoNow(d.clock));
    }
    readClock(x);
    if (!failingSince) return;
    failingSince = '';
    d.DB.setFact('contact_failing_since', '');
    d.log.info('[ZIMRA] Contact with FDMS regained');
    d.onChange();
    d.onRegained();
  };

  const state = (): LinkState => {
    load();
    return { failingSince, lastContact: d.DB.fact('last_contact'), offsetMs, checkedAt: readAt || d.DB.fact('clock_checked_at') };
  };

  /**
   * What the shop must do about the clock, or "" while it agrees with FDMS's; `closeHeld` false
   * when the close goes all the same (the certificate's last month), so the text does not say it waits.
   */
  const clockMessage = (closeHeld = true): string => {
    load();
    if (offsetMs === null || !off(offsetMs)) return '';
    const way = offsetMs > 0 ? 'ahead of' : 'behind';
    const close = ahead(offsetMs) && closeHeld ? ' The fiscal day is not closed at ZIMRA until then.' : '';
    return `The computer's clock is ${spanText(offsetMs)} ${way} ZIMRA's. Set the date and time right and turn on automatic time synchronisation.${close}`;
  };

  /** Why no close may go to FDMS now: the device's clock runs ahead of FDMS's beyond the tolerance; "" when it may. */
  const closeHold = (): string => {
    load();
    return offsetMs !== null && ahead(offsetMs) ? `The computer's clock is ${spanText(offsetMs)} ahead of ZIMRA's: the close goes to ZIMRA once the clock is set right.` : '';
  };

  /** "Contact failing since 14:05": the shop's time of the first failed attempt; "" while FDMS answers. */
  const failingText = (): string => {
    load();
    return failingSince ? `Contact failing since ${localClock(failingSince, d.timeZone)}` : '';
  };

  const reachable = (): boolean => {
    load();
    return failingSince === '';
  };

  return { observe, state, clockMessage, closeHold, failingText, reachable };
}

export type Link = ReturnType<typeof createLink>;
