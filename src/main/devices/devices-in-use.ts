// The devices the engine runs on, told to every window when they change, so that no window offers one of them.
import type { Broadcast, ExecutionContext } from '../run/execution-orchestrator';
import { logError } from '../core/logger';

/** Serials of the runs under way, sorted. */
export function devicesInUse(context: ExecutionContext): string[] {
  return [...new Set(context.abortSerials.values())].sort();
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
