// The events of a shop's life at the till and on the wire, and what the life did: the model the
// invariants hold the Bridge and the FDMS sandbox to.

export const CURRENCIES = ['USD', 'ZWG', 'ZAR', 'BWP'] as const;
export type Currency = (typeof CURRENCIES)[number];
export const PAYMENT_TYPES = ['Cash', 'Card', 'EcoCash', 'OneMoney', 'Swipe', 'BankTransfer'] as const;
export type PaymentType = (typeof PAYMENT_TYPES)[number];
export const TAX_TYPES = ['standard', 'zero_rated', 'exempt'] as const;
export type TaxType = (typeof TAX_TYPES)[number];

/** The sandbox's fault kinds, the new "processed then cut" among them. */
export type FaultSpec =
  | { kind: 'refuse'; status?: number }
  | { kind: 'error' }
  | { kind: 'drop' }
  | { kind: 'cut' }
  | { kind: 'delay'; ms: number }
  | { kind: 'garbage' }
  | { kind: 'answer'; status: number; body: string };

export const FAULT_ENDPOINTS = ['SubmitReceipt', 'GetStatus', 'OpenDay', 'CloseDay', 'GetConfig', 'Ping', 'SubmitFile', 'SubmittedFileList', 'IssueCertificate'] as const;
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

export interface LineSpec {
  /** Unit price in cents (tax inclusive). */
  cents: number;
  qty: number;
  tax: TaxType;
}

export type ShopEvent =
  /** A sale; `split` hands the total over in parts, cash last with change when `overpay` is set. */
  | { kind: 'sale'; currency: Currency; lines: LineSpec[]; payments: PaymentType[]; overpayCents: number }
  /** A credit note for all that is left of a sale (`pick` chooses which, modulo the sales made). */
  | { kind: 'credit-full'; pick: number }
  /** A credit note for a share of what is left of a sale. */
  | { kind: 'credit-part'; pick: number; percent: number }
  | { kind: 'debit'; pick: number; cents: number }
  /** 0.10 and 0.20 sold and both credited in full: the day's counters net to zero. */
  | { kind: 'zero-pair'; currency: Currency; payment: PaymentType }
  | { kind: 'close-day' }
  /** "Open day" on the Fiscal Day page, a sale or none following. */
  | { kind: 'open-day' }
  /** The shop stays shut for some hours: both clocks move on. */
  | { kind: 'hours'; hours: number }
  /** Months go by, then a note is made on the oldest sale. */
  | { kind: 'old-note'; months: number; debit: boolean }
  | { kind: 'fault'; endpoint: FaultEndpoint; fault: FaultSpec; times: number }
  /** Every fault cleared. */
  | { kind: 'link-up' }
  /** The host is stopped and started again on the same data directory. */
  | { kind: 'restart' }
  /** The power goes between a sale's commit and its submission. */
  | { kind: 'crash-after-commit'; cents: number }
  /** The device clock is set wrong (FDMS's is right), or put right again. */
  | { kind: 'clock'; step: 'back-hour' | 'ahead-day' | 'correct' }
  /** Time comes to the certificate's last weeks; the host's beat renews it between days. */
  | { kind: 'cert-due' }
  /** A moment without a customer: what runs in the background goes on meanwhile. */
  | { kind: 'pause'; ms: number }
  /** The till waits for what runs in the background. */
  | { kind: 'settle' }
  /** "Sync now". */
  | { kind: 'sync-now' }
  /** ZIMRA registers the trader for VAT in the middle of a day. */
  | { kind: 'vat-registers' };

export type EventKind = ShopEvent['kind'];

export interface LifeSetup {
  profile: 'zimra' | 'classic';
  /** ZIMRA's operating mode of the device: Offline devices send each day as files. */
  mode: 'Online' | 'Offline';
  /** Whether FDMS has opened the device's first day when the life starts. */
  firstDayAtFdms: boolean;
  /** False: a trader without a VAT number at ZIMRA (zimra profile only). */
  vat?: boolean;
}

export interface Life {
  setup: LifeSetup;
  events: ShopEvent[];
}

/** A document the Bridge answered, as the till saw it. */
export interface Answered {
  kind: 'fiscalInvoice' | 'creditNote' | 'debitNote';
  id: number;
  number: string;
  globalNo: number;
  total: number;
  currency: string;
  /** The sale a note refers to (its document id). */
  originalId?: number;
  /** Receipt date as signed. */
  receiptDate: string;
}

/** What the life did, for the invariants. */
export interface LifeRecord {
  answered: Answered[];
  /** Why the life provoked Yellow findings at FDMS (a receipt dated ahead of FDMS's clock...). */
  provokedYellow: string[];
  /** Faults played on the wire, by endpoint. */
  faults: FaultEndpoint[];
  /** Refusals the till met and went past (over-credit and the like), for the report. */
  refusals: string[];
  /** What the life could not do: a state that refuses every way out. */
  stuck: string[];
  /** The device clock was set a day ahead: receipt dates may lead the clock after it is put right. */
  clockAhead: boolean;
}

export const newRecord = (): LifeRecord => ({ answered: [], provokedYellow: [], faults: [], refusals: [], stuck: [], clockAhead: false });

/** A short line per event, for printing a shrunk life. */
export function describe(e: ShopEvent): string {
  switch (e.kind) {
    case 'sale':
      return `sale ${e.currency} ${e.lines.map((l) => `${l.qty}x${(l.cents / 100).toFixed(2)}${l.tax[0]}`).join('+')} by ${e.payments.join('/')}${e.overpayCents ? ` +${e.overpayCents}c` : ''}`;
    case 'fault':
      return `fault ${e.endpoint} ${JSON.stringify(e.fault)} x${e.times}`;
    default: {
      const { kind, ...rest } = e;
      return Object.keys(rest).length ? `${kind} ${JSON.stringify(rest)}` : kind;
    }
  }
}
