// Device information and network status on this platform, the fingerprint made from them, and
// automatic sync started and stopped with the Bridge.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixedDevice } from '../bridge/platform/doubles/index.js';
import { createDeviceInfo, createNetworkStatus } from '../bridge/platform/node/device.js';
import { deviceFingerprint } from '../bridge/sync/portal.js';
import { tempDir, testBridge } from './support/bridge.js';

/**
 * Feeds the Node device and network adapters temporary machine ID files and invented interface
 * lists, so the answers do not depend on the computer running the tests. The fingerprint and the
 * timers are then checked through a test Bridge, the timers on a fake clock that must be in place
 * before sync is started.
 */
const iface = (address: string, internal: boolean) => ({ address, internal }) as NetworkInterfaceInfo;

// Restored after each test, even one that failed halfway, so that a fake clock cannot leak into
// tests that wait for real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('device information', () => {
  it('answers an application-specific identifier from the machine ID, the same every time', () => {
    const dir = tempDir();
    const file = join(dir, 'machine-id');
    writeFileSync(file, '0123456789abcdef0123456789abcdef\n');
    // The missing path comes first, so an identifier here means the search went on to the next
    // file.
    const info = createDeviceInfo([join(dir, 'missing'), file]);
    const id = info.identifier();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id).not.toContain('0123456789abcdef');
    // Leaving out the missing path gives the same value, so the identifier does not depend on
    // which paths were tried before.
    expect(createDeviceInfo([file]).identifier()).toBe(id);
  });

  it('gives each installation on one machine its own identifier', () => {
    const file = join(tempDir(), 'machine-id');
    writeFileSync(file, '0123456789abcdef0123456789abcdef\n');
    // The first and third directories are equal, which shows that the directory changes the result
    // but adds nothing random to it.
    const ids = ['/srv/till-1', '/srv/till-2', '/srv/till-1'].map((dir) => createDeviceInfo([file], dir).identifier());
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).not.toBe(ids[0]);
    expect(ids[2]).toBe(ids[0]);
  });

  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['a malformed one', 'not-a-machine-id'],
  ])('has no identifier with %s', (_name, content) => {
    const file = join(tempDir(), 'machine-id');
    if (content !== null) writeFileSync(file, content);
    expect(createDeviceInfo([file]).identifier()).toBeUndefined();
  });

  it("derives the fingerprint once: the identifier, else model and platform", async () => {
    const t = testBridge();
    const kv = t.bridge.ctx.kv;
    expect(deviceFingerprint(kv, fixedDevice(null, 'ThinkCentre M70q', 'linux'))).toBe('ThinkCentre M70q-linux');
    // The device now has the identifier 'abc', yet the stored fingerprint wins. Deriving it again
    // would make an installed till look like a new device.
    expect(deviceFingerprint(kv, fixedDevice('abc'))).toBe('ThinkCentre M70q-linux');
    expect(kv._storeGet('device_fingerprint', '')).toBe('ThinkCentre M70q-linux');
    await t.close();
  });
});

describe('network status', () => {
  it.each([
    ['only loopback', { lo: [iface('127.0.0.1', true), iface('::1', true)] }, false],
    ['nothing at all', {}, false],
    ['an Ethernet address', { lo: [iface('127.0.0.1', true)], eth0: [iface('192.168.1.20', false)] }, true],
    ['a Wi-Fi IPv6 address only', { wlan0: [iface('fe80::1', false)] }, true],
  ])('with %s is %s', (_name, list, connected) => {
    expect(createNetworkStatus(() => list as ReturnType<typeof import('node:os').networkInterfaces>).connected()).toBe(connected);
  });
});

describe('automatic sync', () => {
  it('runs 5 s after start plus 15 s, then every 5 minutes, and not after stop', async () => {
    vi.useFakeTimers();
    const t = testBridge({ settings: { autoSyncDelayMs: 5000 } });
    const runs = vi.spyOn(t.bridge.Sync, 'syncNow');
    t.bridge.start();
    // The first run is due at 5,000 + 15,000 = 20,000 ms, so this is the last millisecond without
    // one.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(runs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(1);
    // The run ends early for want of a key, and the next check shows that such a failure does not
    // stop the repeating timer.
    expect(t.bridge.Sync.getStatus().error).toBe('No API key — login to cloud first.');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(runs).toHaveBeenCalledTimes(2);
    await t.close();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('keeps a pending first run when stopped, as restarting clears only the repeating timer', async () => {
    vi.useFakeTimers();
    const t = testBridge();
    const runs = vi.spyOn(t.bridge.Sync, 'syncNow');
    // Called directly, without the Bridge's start delay, so the first run is due after 15 s.
    t.bridge.Sync.startAutoSync();
    t.bridge.Sync.stopAutoSync();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(runs).toHaveBeenCalledTimes(1);
    // Two further periods pass without a run, so the stop did cancel the repetition.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runs).toHaveBeenCalledTimes(1);
    await t.close();
  });
});
