// Shop lives the random test once failed, shrunk to their events and kept: each replays the
// life and must hold every invariant of the shop-life test.
import { afterAll, it } from 'vitest';
import type { Life } from './support/shop-life/model.js';
import { lifeHolds } from './support/shop-life/property.js';
import { disposeTemplates } from './support/shop-life/templates.js';

afterAll(() => disposeTemplates());

const REGRESSIONS: Record<string, Life> = {
  // seed 1171205526: Fiscal Health stayed amber, "ZIMRA did not report its numbering"
  "a new device's numbering matches ZIMRA's before FDMS has heard of any day": {
    setup: { profile: 'zimra', mode: 'Online', firstDayAtFdms: false },
    events: [{ kind: 'close-day' }],
  },
  // seed 149186989: "ZIMRA's signatures" stayed amber, "None checked yet", where nothing can be checked
  'a device on the classic contract, which gives no certificate of its own, ends with Fiscal Health green': {
    setup: { profile: 'classic', mode: 'Online', firstDayAtFdms: true },
    events: [{ kind: 'sale', currency: 'USD', lines: [{ cents: 1, qty: 1, tax: 'standard' }], payments: ['Cash'], overpayCents: 0 }, { kind: 'link-up' }],
  },
  // seed 5001: GetStatus at start-up was compared with the chain as it stood before the request;
  // a sale signed and sent meanwhile made FDMS look ahead, and every later sale was refused
  'a sale signed and sent while FDMS answers a status does not make FDMS look ahead of the device': {
    setup: { profile: 'zimra', mode: 'Online', firstDayAtFdms: true },
    events: [
      { kind: 'pause', ms: 50 },
      { kind: 'settle' },
      { kind: 'fault', endpoint: 'GetStatus', fault: { kind: 'delay', ms: 400 }, times: 1 },
      { kind: 'restart' },
      // the start-up's GetStatus is on its way
      { kind: 'pause', ms: 100 },
      { kind: 'sale', currency: 'USD', lines: [{ cents: 250, qty: 1, tax: 'standard' }], payments: ['Cash'], overpayCents: 0 },
      { kind: 'settle' },
      { kind: 'sale', currency: 'USD', lines: [{ cents: 300, qty: 1, tax: 'exempt' }], payments: ['Card'], overpayCents: 0 },
    ],
  },
  // seed 1736787451: the test read Fiscal Health before the beat had renewed the certificate
  'a certificate fallen due while receipts wait renews once they are confirmed and the day is closed': {
    setup: { profile: 'zimra', mode: 'Online', firstDayAtFdms: false },
    events: [
      { kind: 'fault', endpoint: 'SubmitReceipt', fault: { kind: 'answer', status: 503, body: '' }, times: 1000 },
      { kind: 'sale', currency: 'USD', lines: [{ cents: 1, qty: 1, tax: 'standard' }], payments: ['Cash'], overpayCents: 0 },
      { kind: 'cert-due' },
      { kind: 'sale', currency: 'USD', lines: [{ cents: 1, qty: 1, tax: 'standard' }], payments: ['Cash'], overpayCents: 0 },
    ],
  },
  // seed 9007: an Offline device's day closed by its file left "ZIMRA's signatures" amber, "None checked yet"
  "an Offline device's day closed by its file has ZIMRA's countersignature checked": {
    setup: { profile: 'zimra', mode: 'Offline', firstDayAtFdms: false },
    events: [{ kind: 'sale', currency: 'USD', lines: [{ cents: 1, qty: 1, tax: 'standard' }], payments: ['Cash'], overpayCents: 1 }],
  },
  // seed 13012: the life's time jumped a month before the host's beat had sent what waited, and
  // the certificate expired with a receipt unsent (the test's fault, kept for what it walks through)
  'a certificate fallen due during an outage renews once the link is back, and a year-old note is refused plainly': {
    setup: { profile: 'zimra', mode: 'Online', firstDayAtFdms: true, vat: true },
    events: [
      { kind: 'fault', endpoint: 'SubmitReceipt', fault: { kind: 'error' }, times: 1000 },
      { kind: 'sale', currency: 'USD', lines: [{ cents: 1, qty: 2, tax: 'standard' }], payments: ['Cash'], overpayCents: 0 },
      { kind: 'cert-due' },
      { kind: 'old-note', months: 11, debit: false },
    ],
  },
  // seed 872909348: the test made the note's lines afresh, at the VAT rate of the new registration;
  // the form makes them from the invoice's own lines, which the Bridge takes
  'a sale made before ZIMRA registered the trader for VAT is credited in its own taxes afterwards': {
    setup: { profile: 'zimra', mode: 'Online', firstDayAtFdms: true, vat: false },
    events: [
      { kind: 'vat-registers' },
      { kind: 'old-note', months: 11, debit: false },
      { kind: 'sale', currency: 'USD', lines: [{ cents: 1, qty: 1, tax: 'standard' }], payments: ['Cash'], overpayCents: 0 },
      { kind: 'close-day' },
      { kind: 'credit-part', pick: 0, percent: 1 },
      { kind: 'link-up' },
    ],
  },
  // seed 1085618647: a close refused at FDMS waited a year for "Retry close" (the test's shop never
  // pressed it), the next days could not open there and the certificate ran out meanwhile
  'a close ZIMRA refused is retried as Fiscal Health says before the months go by': {
    setup: { profile: 'zimra', mode: 'Online', firstDayAtFdms: true, vat: true },
    events: [
      { kind: 'fault', endpoint: 'CloseDay', fault: { kind: 'refuse', status: 400 }, times: 1000 },
      { kind: 'sale', currency: 'USD', lines: [{ cents: 500, qty: 1, tax: 'standard' }], payments: ['EcoCash'], overpayCents: 0 },
      { kind: 'close-day' },
      { kind: 'sale', currency: 'USD', lines: [{ cents: 700, qty: 1, tax: 'zero_rated' }], payments: ['Cash'], overpayCents: 0 },
      { kind: 'old-note', months: 13, debit: false },
    ],
  },
  // seed 872909402: the refused day was marked sent again and the next day's file followed (FILE05)
  "an Offline day whose file ZIMRA refused waits for \"Retry close\", and no later day's file goes before it": {
    setup: { profile: 'zimra', mode: 'Offline', firstDayAtFdms: true, vat: true },
    events: [
      { kind: 'fault', endpoint: 'SubmitFile', fault: { kind: 'refuse', status: 400 }, times: 1000 },
      { kind: 'close-day' },
      { kind: 'sale', currency: 'USD', lines: [{ cents: 1, qty: 1, tax: 'standard' }], payments: ['Cash'], overpayCents: 0 },
    ],
  },
  // seed 1085618541: with no Ping on the classic contract, the clock put right stayed shown 1 h behind
  'on the classic contract a clock put right is shown right once the host has pinged': {
    setup: { profile: 'classic', mode: 'Online', firstDayAtFdms: true, vat: true },
    events: [{ kind: 'clock', step: 'back-hour' }, { kind: 'close-day' }, { kind: 'sync-now' }],
  },
};

for (const [name, life] of Object.entries(REGRESSIONS)) it(name, () => lifeHolds(life), 60_000);
