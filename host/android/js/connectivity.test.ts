/*
 * Runs the NetInfo adapter against a simulated NetInfo, first through the shared connectivity
 * contract and then through cases of its own. The simulator takes NetInfo's link types, so the
 * app's kinds are translated on the way in and the adapter has to translate them back. A
 * deliberately simpler monitor goes through the late-answer scenario as well, to prove that the
 * scenario can tell the two apart. The remaining cases look at the configuration, at repeated
 * states and at unusual link types.
 */
import { describe, expect, it } from '@jest/globals';
import type {
  ConnectivityKind,
  ConnectivityMonitor,
  Unsubscribe,
} from '../../../src/platform/connectivity.ts';
import {
  describeConnectivityContract,
  LATE_ANSWER_MS,
  lateAnswerScenario,
  type MakeConnectivity,
} from '../../../src/platform/contracts/connectivity.contract.ts';
import { turns } from '../../../src/platform/contracts/support.ts';
import { kindOf, type NetInfoApi, startNetInfoConnectivity } from './connectivity.ts';
import { simulateNetInfo } from './test/simulatedNetInfo.ts';

/**
 * The app's kinds in NetInfo's words; `mobile`, which NetInfo calls `cellular`, is the one that
 * differs. The `Record` type makes a newly added kind a compile error until it is given an entry.
 */
const NATIVE_TYPE: Record<ConnectivityKind, Parameters<ReturnType<typeof simulateNetInfo>['change']>[0]> = {
  wifi: 'wifi',
  mobile: 'cellular',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  none: 'none',
};

/**
 * The simulator holds its first answer back by `LATE_ANSWER_MS` when the suite asks for it. The
 * monitor is handed over only once `startNetInfoConnectivity` has resolved, so the suite's changes
 * come after start-up.
 */
const overNetInfo: MakeConnectivity = async (current, options) => {
  const sim = simulateNetInfo(NATIVE_TYPE[current], {
    answerLateMs: options?.answersLate ? LATE_ANSWER_MS : 0,
  });
  const monitor = await startNetInfoConnectivity(sim.netInfo);
  return { monitor, change: (kind) => sim.change(NATIVE_TYPE[kind]), close: () => monitor.close() };
};

describeConnectivityContract('NetInfoConnectivity', overNetInfo);

/** The adapter as first written: one NetInfo subscription per listener, and no first answer awaited. */
class UnprimedConnectivity implements ConnectivityMonitor {
  constructor(private readonly netInfo: NetInfoApi) {
    netInfo.configure({ reachabilityShouldRun: () => false });
  }
  /**
   * Passes on each state NetInfo sends, with no memory of the last kind, so an old answer that
   * arrives late is heard as if it were news.
   */
  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    return this.netInfo.addEventListener((state) => listener(kindOf(state)));
  }
}

describe('NetInfoConnectivity', () => {
  it("the late-answer case catches an adapter that does not await NetInfo's first answer", async () => {
    const after = await lateAnswerScenario((current, options) => {
      const sim = simulateNetInfo(NATIVE_TYPE[current], {
        answerLateMs: options?.answersLate ? LATE_ANSWER_MS : 0,
      });
      return {
        monitor: new UnprimedConnectivity(sim.netInfo),
        change: (kind) => sim.change(NATIVE_TYPE[kind]),
      };
    });
    // The contract's case fails on it: Wi-Fi, the older answer, is heard after the change to none.
    expect(after[0]).toBe('none');
    // Together the two checks pin the wrong order: `none` is heard first, and the starting `wifi`
    // still turns up although the link has already changed.
    expect(after).toContain('wifi');
  });

  it("switches off NetInfo's own reachability check, so it never fetches an outside address", async () => {
    const configured: unknown[] = [];
    const sim = simulateNetInfo('wifi');
    const monitor = await startNetInfoConnectivity({
      ...sim.netInfo,
      configure: (configuration) => {
        // Calls the configured function and records its answer, because what counts is the value
        // NetInfo would get from it. The expected `[false]` also fixes the number of `configure`
        // calls at one.
        configured.push(configuration.reachabilityShouldRun?.());
        sim.netInfo.configure(configuration);
      },
      fetch: () => sim.netInfo.fetch(),
      addEventListener: (l) => sim.netInfo.addEventListener(l),
    });
    expect(configured).toEqual([false]);
    monitor.close();
  });

  it("reports a change of kind once, not every change of the link's details", async () => {
    const sim = simulateNetInfo('wifi');
    const monitor = await startNetInfoConnectivity(sim.netInfo);
    const heard: ConnectivityKind[] = [];
    monitor.onChange((kind) => heard.push(kind));
    // Lets the starting `wifi` reach the listener before the link changes, so that it is the first
    // entry in `heard`.
    await turns();
    sim.change('wifi', { strength: 40 });
    sim.change('wifi', { strength: 80 });
    sim.change('cellular', { cellularGeneration: '4g' });
    sim.change('cellular', { cellularGeneration: '5g' });
    await turns();
    // Five states give two entries: the starting `wifi` is heard, the two strength changes are
    // still `wifi`, the 4g link is heard as `mobile`, and the move to 5g stays `mobile`.
    expect(heard).toEqual(['wifi', 'mobile']);
    monitor.close();
  });

  // The two `other` rows show that the type alone does not decide: the same type is `mobile` when
  // connected and `none` when not. For `unknown`, a null connection state counts as no connection.
  it.each<[string, boolean | null, ConnectivityKind]>([
    ['wimax', true, 'mobile'],
    ['other', true, 'mobile'],
    ['other', false, 'none'],
    ['unknown', null, 'none'],
    ['none', false, 'none'],
  ])('takes a %s link (connected: %s) as %s', (type, isConnected, kind) => {
    expect(kindOf({ type, isConnected } as Parameters<typeof kindOf>[0])).toBe(kind);
  });
});
