// @vitest-environment happy-dom
// The interface's way to the engine, over a stand-in bridge installed on window.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { EngineEvent } from '../../shared';
import BridgeLostNotice from '../components/BridgeLostNotice.vue';
import type { BridgeStatus, CalvorinBridge } from './types';
import { bridgeStatus, invoke, NO_ENGINE_MESSAGE, onEvent, removeEventListeners, useIpc } from './invoke';

function fakeBridge(status: BridgeStatus = 'open') {
  const listeners: ((e: EngineEvent) => void)[] = [];
  const statusListeners: ((s: BridgeStatus) => void)[] = [];
  const bridge = {
    status,
    invoke: vi.fn(async (name: string, ...args: unknown[]) => ({ name, args })),
    onEvent: (cb: (e: EngineEvent) => void) => listeners.push(cb),
    // Empties the array in place, because emit reads this same array.
    removeEventListeners: () => listeners.splice(0),
    onStatus: (cb: (s: BridgeStatus) => void) => {
      statusListeners.push(cb);
      return () => statusListeners.splice(statusListeners.indexOf(cb), 1);
    },
    emit: (e: EngineEvent) => listeners.forEach((cb) => cb(e)),
    setStatus: (s: BridgeStatus) => {
      // The property changes before the listeners run, so one that reads bridge.status sees the
      // value it was given.
      bridge.status = s;
      statusListeners.forEach((cb) => cb(s));
    },
  };
  return bridge;
}

afterEach(() => {
  removeEventListeners();
  delete window.calvorinBridge;
});

const EVENT: EngineEvent = { kind: 'UpdateCheckOutcome', upToDate: false };

describe('useIpc', () => {
  it('rejects in French when the page has no engine', async () => {
    await expect(invoke('appVersion')).rejects.toThrow(NO_ENGINE_MESSAGE);
    // Having no bridge at all counts as lost, the same status as a broken connection.
    expect(bridgeStatus.value).toBe('lost');
  });

  it('reads the bridge at each call, so a bridge installed later is used', async () => {
    // The failed first call must leave nothing behind that stops the next one from finding the new
    // bridge.
    await expect(invoke('appVersion')).rejects.toThrow();
    const bridge = fakeBridge();
    window.calvorinBridge = bridge as unknown as CalvorinBridge;
    await expect(invoke('detectModel', 'S1')).resolves.toEqual({ name: 'detectModel', args: ['S1'] });
    expect(bridgeStatus.value).toBe('open');
  });

  it('delivers events to each subscriber until it unsubscribes', () => {
    const bridge = fakeBridge();
    window.calvorinBridge = bridge as unknown as CalvorinBridge;
    const kept = vi.fn();
    const dropped = vi.fn();
    onEvent(kept);
    const unsubscribe = onEvent(dropped);
    bridge.emit(EVENT);
    // The first event reaches both subscribers, the second only the one that stayed: 2 calls
    // against 1.
    unsubscribe();
    bridge.emit(EVENT);
    expect(kept).toHaveBeenCalledTimes(2);
    expect(dropped).toHaveBeenCalledTimes(1);
    removeEventListeners();
    bridge.emit(EVENT);
    // Still 2 after a third event, since every subscriber had been removed.
    expect(kept).toHaveBeenCalledTimes(2);
  });

  it('shows the lost-bridge notice when the bridge goes away', async () => {
    const bridge = fakeBridge('open');
    window.calvorinBridge = bridge as unknown as CalvorinBridge;
    useIpc();
    const wrapper = mount(BridgeLostNotice);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    bridge.setStatus('lost');
    // Vue updates the document asynchronously, so the notice appears only after the next tick.
    await nextTick();
    expect(wrapper.get('[role="alert"]').text()).toBe('Connexion au moteur perdue. Relancez CalvorinInstaller.');
    wrapper.unmount();
  });
});
