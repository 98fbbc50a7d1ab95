// The devices the engine runs on, told to every window when they change, so that no window offers one of them.
import { logError } from '../core/logger';
import { namesOf } from '../devices/device-identity';
import type { Broadcast, ExecutionContext } from './execution-orchestrator';

/** Serials of the runs under way, with the other names the list gives their devices, sorted. */
export function devicesInUse(context: ExecutionContext): string[] {
  const names = new Set(context.abortSerials.values());
  for (const identity of context.abortIdentities.values()) for (const name of namesOf(identity)) names.add(name);
  return [...names].sort();
}

/** A function to call whenever a run may have taken or let go of a device; it broadcasts changes only. */
export function createDevicesInUseAnnouncer(context: ExecutionContext, broadcast: Broadcast): () => void {
  let last: string[] = [];
  return () => {
    const serials = devicesInUse(context);
    if (serials.join('\n') === last.join('\n')) return;
    last = serials;
    try {
      broadcast({ kind: 'DevicesInUseChanged', serials });
    } catch (error) {
      logError('Devices in use emission failed', { error: error instanceof Error ? error.message : String(error) });
    }
  };
}
