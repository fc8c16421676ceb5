// The whole operations table contract.
import { joinContracts, type BridgeOps, type ClientOps } from '../contract.js';
import { builtinOps } from './builtins.js';
import { deviceOps } from './device.js';
import { creationOps, documentOps, returnOps } from './documents.js';
import { fiscalOps } from './fiscal.js';
import { mailOps } from './mail.js';
import { printingOps } from './printing.js';
import { recordOps } from './records.js';
import { shiftOps } from './shifts.js';
import { syncOps } from './sync.js';
import { tillOps } from './till.js';

/**
 * Every type below derives from this one object, so a table left out of the call drops its
 * operations from `Ops`, `OpKey` and both the client and Bridge types.
 */
export const CONTRACT = joinContracts(
  builtinOps,
  documentOps,
  creationOps,
  returnOps,
  deviceOps,
  fiscalOps,
  recordOps,
  syncOps,
  printingOps,
  shiftOps,
  tillOps,
  mailOps,
);

export type Ops = typeof CONTRACT;
/**
 * `keyof` alone may admit number or symbol keys; the intersection keeps string names such as
 * 'holdSale'.
 */
export type OpKey = keyof Ops & string;
export type OrvantaClientOps = ClientOps<Ops>;
export type OrvantaBridgeOps = BridgeOps<Ops>;
