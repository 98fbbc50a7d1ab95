// The run log as text: one line per entry, with a marker where the log's cap dropped lines after the header.
import { countOf } from '../../shared';
import type { LogEntry } from '../stores/installation';

export function droppedLinesText(count: number): string {
  return count === 1
    ? '… 1 ligne plus ancienne omise …'
    : `… ${countOf(count, 'ligne plus ancienne omise', 'lignes plus anciennes omises')} …`;
}

/** "[time] [type] message" per line, joined by line feeds; the header stays first, then the dropped marker. */
export function runLogText(entries: readonly LogEntry[], headerCount: number, droppedCount: number): string {
  const lines = entries.map((entry) => `[${entry.time}] [${entry.type}] ${entry.message}`);
  if (droppedCount > 0) lines.splice(Math.min(headerCount, lines.length), 0, droppedLinesText(droppedCount));
  return lines.join('\n');
}
