// The runs' answer to devices that go: each run whose device left the list is aborted with the reason, so that it
// ends as disconnected, not cancelled.
import type { DeviceLossListener } from '../devices/device-polling';
import type { ExecutionContext } from './execution-orchestrator';
import { DeviceGoneAbort, DeviceListLostAbort } from './run-abort';

function abortRuns(context: ExecutionContext, keep: (serial: string) => boolean, listLost: boolean): void {
  for (const [tabId, controller] of context.abortControllers) {
    const serial = context.abortSerials.get(tabId);
    if (serial !== undefined && keep(serial)) continue;
    controller.abort(listLost || serial === undefined ? new DeviceListLostAbort() : new DeviceGoneAbort(serial));
  }
}

/** What device polling tells when devices go, aborting the runs of the context that lost theirs. */
export function abortRunsOnDeviceLoss(context: ExecutionContext): DeviceLossListener {
  return {
    devicesListed: (present) => abortRuns(context, (serial) => present.has(serial), false),
    listLost: () => abortRuns(context, () => false, true),
  };
}
