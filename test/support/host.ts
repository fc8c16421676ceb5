// A running host over a test Bridge, on an ephemeral loopback port.
import { startHost, type RunningHost } from '../../host/server.js';
import { SCREENS_OUT } from '../../host/build-screens.js';
import { testBridge, type TestBridge } from './bridge.js';

export interface TestHost extends TestBridge {
  host: RunningHost;
}

export async function testHost(opts: Parameters<typeof testBridge>[0] & { accessSecret?: string } = {}): Promise<TestHost> {
  const t = testBridge(opts);
  const host = await startHost({ bridge: t.bridge, host: '127.0.0.1', port: 0, accessSecret: opts.accessSecret ?? '', staticDir: SCREENS_OUT });
  return {
    ...t,
    host,
    // Replaces the close spread in from the test Bridge. The host stops first, so no request
    // reaches a Bridge that has already stopped; then the Bridge's own close clears its temporary
    // directory.
    async close() {
      await host.close();
      await t.close();
    },
  };
}
