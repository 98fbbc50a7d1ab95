/*
 * Changes the run table by hand instead of starting runs: serials are set and deleted in
 * abortSerials, and the events the announcer sends are compared as one whole list. The second test
 * gives it a sender that throws.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../shared';
import { createExecutionContext } from './execution-orchestrator';
import { createDevicesInUseAnnouncer, devicesInUse } from './devices-in-use';
import { useUserData } from '../../../tests/support/user-data';

// A window that cannot be told is logged: into the test's folder, not the working directory.
useUserData();

describe('the devices in use', () => {
  it('are told to the windows when a run takes or lets go of one, and only then', () => {
    const context = createExecutionContext();
    const events: EngineEvent[] = [];
    const announce = createDevicesInUseAnnouncer(context, (event) => events.push(event));
    // The announcer starts from an empty list and nothing is in use yet, so this call sends
    // nothing.
    announce();
    context.abortSerials.set('tab-2', 'S2');
    context.abortSerials.set('tab-1', 'S1');
    announce();
    // Same serials as in the call before: an event here would make the list below four long
    // instead of three.
    announce();
    expect(devicesInUse(context)).toEqual(['S1', 'S2']);
    context.abortSerials.delete('tab-2');
    announce();
    context.abortSerials.delete('tab-1');
    announce();
    expect(events).toEqual([
      { kind: 'DevicesInUseChanged', serials: ['S1', 'S2'] },
      { kind: 'DevicesInUseChanged', serials: ['S1'] },
      { kind: 'DevicesInUseChanged', serials: [] },
    ]);
  });

  it('survive a window that cannot be told', () => {
    const context = createExecutionContext();
    context.abortSerials.set('tab-1', 'S1');
    const announce = createDevicesInUseAnnouncer(context, () => {
      throw new Error('socket closed');
    });
    expect(() => announce()).not.toThrow();
  });
});
