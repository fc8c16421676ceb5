// A fresh Bridge per test, with typed calls through the operations table.
import { afterEach, beforeEach } from 'vitest';
import type { ArgsOf, ResultOf } from '../../common/contract.js';
import type { OpKey, Ops } from '../../common/ops/index.js';
import type { FixedClock } from '../../bridge/platform/doubles/index.js';
import { testBridge, type TestBridge } from './bridge.js';

/**
 * Registers hooks that build a Bridge before each test and close it afterwards, so call it while
 * tests are being collected. The variable is unset until then, hence the getter and functions;
 * destructuring `t` early would give undefined.
 */
export function useBridge(setup?: (t: TestBridge) => void) {
  let t: TestBridge;
  beforeEach(() => {
    t = testBridge();
    setup?.(t);
  });
  afterEach(() => t.close());
  return {
    get t() {
      return t;
    },
    call: <K extends OpKey>(op: K, ...args: ArgsOf<Ops[K]>): Promise<ResultOf<Ops[K]>> => t.bridge.call(op, ...args),
    db: () => t.bridge.ctx.db,
    clock: () => t.platform.clock as FixedClock,
  };
}
