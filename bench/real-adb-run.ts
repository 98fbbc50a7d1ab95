// One transfer run of the tool through the real adb, in a process of its own so that its CPU time and peak
// memory are the engine's alone, with the delay of its event loop (99th percentile) while the run went on.
// Prints one JSON line: { wallMs, cpuMs, maxRssMb, eventLoopP99Ms, peakHeapMb, heapAfterGcMb, failures }.
//
//   tsx bench/real-adb-run.ts MEDIA_VR_DIR NAMES_FILE SERIAL...   (ADB_SERVER_SOCKET names the adb server)
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { EngineEvent } from '../src/shared';
import { createExecutionContext, handleStartExecution } from '../src/main/run/execution-orchestrator';
import { createRunFixture, mediaRunPlan } from '../src/main/sim/run-fixture';
import { initLogger } from '../src/main/core/logger';
import { settleTransfers } from '../src/main/run/transfer';
import { detectDevices } from '../src/main/devices/adb';
import { programLauncherReady } from '../src/main/core/program-launcher';
import { SCRIPT_ENTRIES, scriptSource, type ScriptName } from '../src/main/core/script-source';
import { probeHeap } from './heap-probe';

async function main(): Promise<void> {
  const [mediaVr, namesFile, ...serials] = process.argv.slice(2);
  const names = fs.readFileSync(namesFile, 'utf8').split('\n').filter(Boolean);
  const fixture = createRunFixture({}, { mediaTransfer: { parentSourceDirVR: mediaVr } });
  // The fixture's workstation, but every device command through the real adb.
  delete process.env.CALVORIN_TEST_MODE;
  delete process.env.CALVORIN_TEST_SCENARIO;
  initLogger(path.join(fixture.userData, 'logs'));
  const failures: string[] = [];
  const broadcast = (event: EngineEvent): void => {
    if (event.kind === 'RunFinished' && !event.success) failures.push(event.message);
  };
  const log = console.log;
  console.log = () => undefined;
  // The engine as it stands when the operator starts a run: the built tool carries its scripts ready-made (a
  // run from source bundles each on first use), and device polling has listed the devices, so the program
  // launcher already runs.
  for (const name of Object.keys(SCRIPT_ENTRIES) as ScriptName[]) scriptSource(name);
  await detectDevices();
  await programLauncherReady();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const heap = probeHeap();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  try {
    const context = createExecutionContext();
    await Promise.all(serials.map((serial) => handleStartExecution(mediaRunPlan(serial, names), context, broadcast)));
    const wallMs = performance.now() - started;
    loop.disable();
    const eventLoopP99Ms = loop.percentile(99) / 1e6;
    await settleTransfers();
    const cpu = process.cpuUsage(cpuBefore);
    const maxRssMb = process.resourceUsage().maxRSS / 1024;
    const { peakHeapMb, heapAfterGcMb } = heap();
    console.log = log;
    console.log(
      JSON.stringify({
        wallMs,
        cpuMs: (cpu.user + cpu.system) / 1000,
        maxRssMb,
        eventLoopP99Ms,
        peakHeapMb,
        heapAfterGcMb,
        failures,
      }),
    );
  } finally {
    console.log = log;
    fixture.dispose();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
    process.exit(1);
  },
);
