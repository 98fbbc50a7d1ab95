// The station's side of the fleet: one link to the configured database, fed by every change of the ledger, and
// what the report and the batch chooser ask of it. Without a database (the default) the station works alone.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  type DeliveryRunRow,
  type DeviceNumbering,
  type FleetStatus,
  isNamePattern,
  nameFromPattern,
  type ReservedNames,
} from '../../shared';
import { getConfigForEditing } from '../core/config';
import { logInfo } from '../core/logger';
import { stationName } from '../core/station-name';
import { FleetLink } from './fleet-link';
import { entriesInStartOrder, highestStationNumber, ledgerEntry, ledgerFolder, onEntryChanged } from './ledger-store';

/** A page waits this long for the server before it goes on with this station's own figures. */
const ASK_TIMEOUT_MS = 3000;
const RESERVE_TIMEOUT_MS = 5000;

export class FleetUnavailableError extends Error {
  override name = 'FleetUnavailableError';
}

let link: FleetLink | undefined;
/** The address and station name the link was made for. */
let linkKey = '';
let stopFeeding: (() => void) | undefined;

function fleetSettings(): { databaseUrl: string; stationName: string } {
  let databaseUrl = '';
  try {
    databaseUrl = getConfigForEditing().fleet?.databaseUrl ?? '';
  } catch {
    // Without a readable configuration the station works alone.
  }
  return { databaseUrl, stationName: stationName() };
}

/** One queue per database (user, server, base), so a change of server sends the whole history there once. */
function queueFileFor(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  const place = `${url.username}@${url.host}${url.pathname}`;
  const digest = createHash('sha256').update(place, 'utf8').digest('hex').slice(0, 16);
  return path.join(ledgerFolder(), `fleet-queue-${digest}.json`);
}

/** Opens, replaces or closes the link to match the configuration (at start and after each save). */
export async function refreshFleet(): Promise<void> {
  stopFeeding ??= onEntryChanged((sessionId) => void link?.enqueue([sessionId]));
  const { databaseUrl: url, stationName: station } = fleetSettings();
  const key = url ? `${station}\u0000${url}` : '';
  if (key === linkKey) {
    link?.retryNow();
    return;
  }
  const previous = link;
  link = undefined;
  linkKey = key;
  await previous?.close();
  if (!url) return;
  const queueFile = queueFileFor(url);
  const first = !fs.existsSync(queueFile);
  const created = new FleetLink({ databaseUrl: url, station, queueFile, entryOf: ledgerEntry });
  link = created;
  logInfo('Fleet database configured', { first });
  // A database this station never wrote to gets its whole history, oldest first.
  if (first) await created.enqueue(entriesInStartOrder().map((entry) => entry.sessionId));
  else created.kick(true);
}

export function fleetStatus(): FleetStatus {
  return link?.status() ?? { state: 'off', pending: 0 };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FleetUnavailableError('timeout')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The highest number in use under the pattern: this station's, and the fleet's when the server answers. */
export async function deviceNumbering(pattern: string): Promise<DeviceNumbering> {
  const own = highestStationNumber(pattern);
  const current = link;
  if (!current) return { highest: own, check: 'station' };
  if (!current.online) {
    current.retryNow();
    return { highest: own, check: 'offline' };
  }
  try {
    const fleet = await withTimeout(current.fleetHighest(pattern), ASK_TIMEOUT_MS);
    return { highest: Math.max(own, fleet), check: 'fleet' };
  } catch {
    return { highest: own, check: 'offline' };
  }
}

/**
 * `count` names under the pattern after `after` (the tabs' names) and every name in use. With a server that
 * answers they are reserved fleet-wide; otherwise numbered from this station's ledger and said to be unchecked.
 */
export async function reserveDeviceNames(pattern: string, count: number, after: number): Promise<ReservedNames> {
  if (!isNamePattern(pattern) || !Number.isInteger(count) || count < 1 || count > 500)
    return { names: [], check: 'station' };
  const start = Math.max(Number.isFinite(after) ? after : 0, highestStationNumber(pattern));
  const current = link;
  if (current) {
    try {
      return await withTimeout(current.reserve(pattern, count, start), RESERVE_TIMEOUT_MS);
    } catch {
      // Numbered below from this station alone.
    }
  }
  const names = Array.from({ length: count }, (_, index) => nameFromPattern(pattern, start + 1 + index));
  return { names, check: current ? 'offline' : 'station' };
}

/** The runs of every station, or a French failure that says why the server gave none. */
export async function fleetRuns(fromIso: string, toIso: string): Promise<DeliveryRunRow[]> {
  const current = link;
  if (!current) {
    throw new FleetUnavailableError(
      'Aucun parc configuré : renseignez la base de données du parc dans Paramètres > Parc pour voir toutes les stations.',
    );
  }
  try {
    return await withTimeout(current.fleetRows(fromIso, toIso), ASK_TIMEOUT_MS * 2);
  } catch {
    throw new FleetUnavailableError(
      `${current.status().problem ?? 'Parc injoignable : le serveur ne répond pas.'} Affichez « Ce poste » en attendant.`,
    );
  }
}

export async function stopFleet(): Promise<void> {
  stopFeeding?.();
  stopFeeding = undefined;
  const current = link;
  link = undefined;
  linkKey = '';
  await current?.close();
}
