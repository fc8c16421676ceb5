// Test doubles of the platform facilities: in memory, with a settable clock.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../main/clock.js';
import type { DeviceInfo, ExternalBrowser, KeyValueStore, Logger, NetworkStatus, Platform } from '../contract.js';
import { createSecretBox } from '../node/secret-box.js';

interface MemoryLogger extends Logger {
  lines: string[];
}

/**
 * The loggers push to the same array that is returned as `lines`, so a test sees each entry at
 * once, in call order and unscrubbed.
 */
export function memoryLogger(): MemoryLogger {
  const lines: string[] = [];
  return {
    lines,
    info: (l) => void lines.push(`INFO ${l}`),
    warn: (l) => void lines.push(`WARN ${l}`),
    error: (l) => void lines.push(`ERROR ${l}`),
  };
}

function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & { values: Record<string, string> } {
  // Copied, so later writes leave the caller's object alone.
  const values = { ...initial };
  // The own-property check makes a key such as "toString" read as undefined, not as an inherited
  // function.
  return { values, get: (k) => (Object.hasOwn(values, k) ? values[k] : undefined), set: (k, v) => void (values[k] = v) };
}

export interface FixedClock extends Clock {
  set(iso: string): void;
  advance(ms: number): void;
}

export function fixedClock(iso = '2025-03-01T08:15:00Z'): FixedClock {
  let t = new Date(iso).getTime();
  // Time stands still between calls: from the default start, advance(60_000) gives 08:16:00Z. Each
  // now() is a new Date, so changing one does not move the clock.
  return { now: () => new Date(t), set: (s) => void (t = new Date(s).getTime()), advance: (ms) => void (t += ms) };
}

function sequentialUuid(): () => string {
  let n = 0;
  // Incremented before use, so the first id ends in 000000000001.
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

function recordingBrowser(): ExternalBrowser & { opened: string[] } {
  const opened: string[] = [];
  return { opened, open: (u) => void opened.push(u) };
}

export function switchableNetwork(up = true): NetworkStatus & { up: boolean } {
  // Reads `this.up` at call time, so assigning `up` switches the answer; call it as a method,
  // since a detached `connected` loses `this`.
  return { up, connected() { return this.up; } };
}

/** A device with a fixed identifier, or none (null). */
export function fixedDevice(identifier: string | null = 'test-device-0001', model = 'TestModel', platform = 'linux'): DeviceInfo {
  return { identifier: () => identifier ?? undefined, model: () => model, platform: () => platform };
}

/**
 * Overrides are spread last and replace a facility whole; a `log` given here needs its own
 * `lines`, which the cast does not check.
 */
export function testPlatform(over: Partial<Platform> = {}): Platform & { log: MemoryLogger } {
  return {
    log: memoryLogger(),
    kv: memoryKeyValueStore(),
    secrets: createSecretBox(randomBytes(32)),
    clock: fixedClock(),
    uuid: sequentialUuid(),
    browser: recordingBrowser(),
    network: switchableNetwork(),
    device: fixedDevice(),
    ...over,
  } as Platform & { log: MemoryLogger };
}
