// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import AdbConflictNotice from '../components/AdbConflictNotice.vue';
import type { EngineEvent } from '../../shared';
import { useTabsStore, type TabsStore } from '../stores/tabs';
import { useUpdateStore } from '../stores/update';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { useEngineEvents } from './useEngineEvents';

let bridge: FakeBridge;
let tabs: TabsStore;
let a: string;
let b: string;

beforeEach(() => {
  // The fresh Pinia has to be active before `useTabsStore()` runs, since the store attaches to
  // whichever one is active; otherwise tabs and log entries of the previous test would still be
  // there.
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  tabs = useTabsStore();
  // Two tabs are open in every test, so an event that lands in the wrong one shows up in the
  // other's count.
  a = tabs.createTab();
  b = tabs.createTab();
});

afterEach(() => removeFakeBridge());

/**
 * Called without an argument, the event has no `tabId` key at all; `step('')` keeps the key with
 * an empty string. The routing table checks both forms.
 */
const step = (tabId?: string): EngineEvent => ({
  kind: 'StepMessage',
  phase: 'install',
  icon: '📲',
  message: 'Installation APK',
  ...(tabId === undefined ? {} : { tabId }),
});

describe('event routing', () => {
  it.each<[string, (ids: { a: string; b: string }) => EngineEvent, { a: number; b: number; update: string }]>([
    [
      'a device list reaches every tab',
      () => ({ kind: 'DeviceListChanged', devices: [{ serial: 'S1', status: 'device' }] }),
      { a: 1, b: 1, update: 'idle' },
    ],
    ['a run event reaches its own tab only', (ids) => step(ids.b), { a: 0, b: 1, update: 'idle' }],
    ['a run event for a closed tab is dropped', () => step('tab-0-404'), { a: 0, b: 0, update: 'idle' }],
    ['a run event without a tab id is dropped', () => step(), { a: 0, b: 0, update: 'idle' }],
    ['a run event with an empty tab id is dropped', () => step(''), { a: 0, b: 0, update: 'idle' }],
    [
      'an update event reaches the update state only',
      () => ({
        kind: 'UpdateOffered',
        version: '2.9.0',
        archive: { url: 'https://u.example/a', sha256: 'x' },
        requiresManualUpdate: false,
      }),
      { a: 0, b: 0, update: 'available' },
    ],
  ])('%s', (_name, make, expected) => {
    const scope = effectScope();
    // The composable registers its cleanup with `onScopeDispose`, so it runs inside a scope that
    // the test can stop. `run` returns the composable's result while the scope is active, hence
    // the `!`.
    const events = scope.run(() => useEngineEvents())!;
    bridge.emit(make({ a, b }));
    // Flushing delivers the queued event synchronously, so no case in the table has to wait for a
    // frame.
    events.flush();
    // The one-device list adds 1 through `devices` and a step message adds 1 through `logEntries`,
    // so a single sum covers both kinds of event.
    const changes = (id: string) => {
      const store = tabs.getTabStore(id)!;
      return store.devices.length + store.logEntries.length;
    };
    expect({ a: changes(a), b: changes(b), update: useUpdateStore().phase }).toEqual(expected);
    scope.stop();
  });

  // The second, empty announcement is the one that tells replacing from merging: a merged list
  // would still hold S1 and S2.
  it("gives the devices in use to the window's tabs state, each announcement replacing the last", () => {
    const scope = effectScope();
    const events = scope.run(() => useEngineEvents())!;
    bridge.emit({ kind: 'DevicesInUseChanged', serials: ['S1', 'S2'] });
    events.flush();
    expect(tabs.runningSerials).toEqual(['S1', 'S2']);
    bridge.emit({ kind: 'DevicesInUseChanged', serials: [] });
    events.flush();
    expect(tabs.runningSerials).toEqual([]);
    scope.stop();
  });

  it("shows another adb version's takeover once for the window, in French, until closed", async () => {
    const scope = effectScope();
    const events = scope.run(() => useEngineEvents())!;
    const notice = mount(AdbConflictNotice, { global: { plugins: [getActivePinia()!] } });
    bridge.emit({
      kind: 'AdbServerConflict',
      conflict: { serverVersion: 39, clientVersion: 41, adbPath: '/usr/bin/adb' },
    });
    events.flush();
    await nextTick();
    expect(notice.find('[data-notice="adb-conflict"]').text()).toContain(
      "Un autre programme utilise un adb d'une autre version (39) et a coupé celui de CalvorinInstaller (version 41, /usr/bin/adb)",
    );
    // Told to the window, not to a tab's run log.
    expect(tabs.getTabStore(a)!.logEntries).toEqual([]);
    await notice.find('[data-action="close-adb-conflict"]').trigger('click');
    expect(notice.find('[data-notice="adb-conflict"]').exists()).toBe(false);
    notice.unmount();
    scope.stop();
  });

  it('stops listening when its scope ends', () => {
    const scope = effectScope();
    scope.run(() => useEngineEvents());
    scope.stop();
    bridge.emit(step(a));
    expect(tabs.getTabStore(a)!.logEntries).toEqual([]);
  });

  it('folds the events of one frame together, in arrival order', async () => {
    const scope = effectScope();
    scope.run(() => useEngineEvents());
    const messages = ['un', 'deux', 'trois'];
    // All three are emitted in the same synchronous loop, so they join one queue before a frame or
    // timer can run.
    for (const message of messages)
      bridge.emit({ kind: 'StepMessage', phase: 'install', icon: '📲', message, tabId: a });
    // Nothing is folded while the frame is being collected; all of it once the frame comes.
    expect(tabs.getTabStore(a)!.logEntries).toEqual([]);
    // The batcher asked for its frame at the first emit, ahead of this request.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Matching on contained text leaves the store free to add to a message, while the array
    // comparison still fixes the count and the order.
    expect(tabs.getTabStore(a)!.logEntries.map((entry) => entry.message)).toEqual(
      messages.map((message) => expect.stringContaining(message)),
    );
    scope.stop();
  });
});
