// The station's name as the delivery report and the fleet give it.
import os from 'node:os';
import { getConfig } from './config';

/** The station's name: the setting, else the workstation's host name. */
export function stationName(): string {
  let name = '';
  try {
    name = getConfig().reports.stationName.trim();
  } catch {
    // Without a readable configuration the host name still names the station.
  }
  return name || os.hostname();
}
