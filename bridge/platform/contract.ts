// What the Bridge needs from the platform it runs on. One implementation per platform
// (bridge/platform/node) and a test double beside it (bridge/platform/doubles).

import type { Clock } from '../main/clock.js';

/** Diagnostic log: single lines, each opened by its source's tag. Never given a secret. */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** Persistent texts by key; a write is durable once set() returns. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/** Encryption at rest for secrets (private keys, FDMS passwords, the portal API key). */
export interface SecretBox {
  /** The stored form of a secret; "" stays "". */
  seal(plain: string): string;
  /** The plain value of a stored form; a value stored before encryption existed comes back as it is. */
  open(stored: string): string;
}

/** Opens an address in the user's own browser. */
export interface ExternalBrowser {
  open(url: string): void;
}

/** Whether the device has a network it could reach the portal over. */
export interface NetworkStatus {
  connected(): boolean;
}

/** What identifies the device: a stable identifier where there is one, else its model and platform. */
export interface DeviceInfo {
  identifier(): string | undefined;
  model(): string;
  platform(): string;
}

export interface Platform {
  log: Logger;
  kv: KeyValueStore;
  secrets: SecretBox;
  clock: Clock;
  uuid(): string;
  browser: ExternalBrowser;
  network: NetworkStatus;
  device: DeviceInfo;
}
