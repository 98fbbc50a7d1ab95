// Folding a run's file events into one tab's installation store, as the window does while a run streams in.
import { createPinia, setActivePinia } from 'pinia';
import type { EngineEvent } from '../src/shared';
import { createInstallationStore } from '../src/renderer/stores/installation';
import type { BenchResult } from './bench-types';

const EVENTS = 20_000;
const ROUNDS = 3;
const GOAL_PER_SECOND = 50_000;

/**
 * Each file yields three events in the order a run reports them: state, done, verified. 20,000 is
 * not a multiple of three, so the loop stops after 6,667 files with 20,001 events and the slice
 * drops the last one.
 */
function runEvents(count: number): EngineEvent[] {
  const events: EngineEvent[] = [];
  for (let i = 0; events.length < count; i++) {
    const fileName = `clip-${String(i).padStart(5, '0')}.mp4`;
    events.push({ kind: 'FileStateChanged', tabId: 'bench', fileName, status: 'verifying' });
    events.push({
      kind: 'FileDone',
      tabId: 'bench',
      fileName,
      size: 1_000_000 + i,
      completed: i + 1,
      total: count / 3,
    });
    // Every fiftieth file, starting with the first, is a mismatch; the flag and the device digest
    // follow the same condition so that they agree.
    events.push({
      kind: 'FileVerified',
      tabId: 'bench',
      fileName,
      match: i % 50 !== 0,
      hostMd5: 'd41d8cd98f00b204e9800998ecf8427e',
      deviceMd5: i % 50 !== 0 ? 'd41d8cd98f00b204e9800998ecf8427e' : '00000000000000000000000000000000',
    });
  }
  return events.slice(0, count);
}

export default async function bench(): Promise<BenchResult[]> {
  const events = runEvents(EVENTS);
  let bestMs = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    // A fresh pinia and store per round, made before the clock starts, so that no round folds into
    // state left by the one before.
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = createInstallationStore(`bench-${round}`, pinia);
    const started = performance.now();
    for (const event of events) store.handleIpcEvent(event);
    bestMs = Math.min(bestMs, performance.now() - started);
    // Checked after the clock has stopped: a store that ignored the events would otherwise look
    // very fast.
    if (store.filesCompleted === 0) throw new Error('events were not folded');
  }
  // The best round counts: 200 ms would give 100,000 events/s and a ratio of 2.
  const perSecond = EVENTS / (bestMs / 1000);
  return [
    {
      name: 'installation store fold',
      ratio: perSecond / GOAL_PER_SECOND,
      goal: '>= 1 (50,000 events/s)',
      absolute: true,
      detail: `${EVENTS} file events in ${bestMs.toFixed(1)} ms (best of ${ROUNDS}): ${Math.round(perSecond)} events/s`,
    },
  ];
}
