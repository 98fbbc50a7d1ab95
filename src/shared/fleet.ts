// The fleet: stations that also write their ledger rows to one PostgreSQL database the company runs.

/** Shown, and sent back by the settings page, in place of the database password. */
export const FLEET_PASSWORD_MASK = '********';

const DATABASE_SCHEMES = new Set(['postgres:', 'postgresql:']);

/** A PostgreSQL address the engine may connect to: postgres:// or postgresql://, with a host. */
export function isDatabaseUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return DATABASE_SCHEMES.has(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The address with its password replaced by the mask; any other text as it is. */
export function maskDatabaseUrl(text: string): string {
  if (!isDatabaseUrl(text)) return text;
  const url = new URL(text);
  if (url.password === '') return text;
  url.password = FLEET_PASSWORD_MASK;
  return url.toString();
}

/** What the operator reads of an address: the server and the database, never the user's secret. */
export function databasePlace(text: string): string {
  if (!isDatabaseUrl(text)) return '';
  const url = new URL(text);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  return `${url.hostname}${url.port ? `:${url.port}` : ''}${database ? `/${database}` : ''}`;
}

export type FleetState = 'off' | 'connecting' | 'synced' | 'pending' | 'offline' | 'refused';

export interface FleetStatus {
  state: FleetState;
  /** Rows of this station not yet on the server. */
  pending: number;
  /** Why the server is not used, in French; set in the states offline and refused. */
  problem?: string;
}

/** How the batch chooser's numbers were checked. */
export type FleetNameCheck = 'station' | 'fleet' | 'offline';

export interface DeviceNumbering {
  /** The highest number a name in use carries under the pattern; 0 when none. */
  highest: number;
  check: FleetNameCheck;
}

export interface ReservedNames {
  names: string[];
  check: FleetNameCheck;
}

/** "Parc : synchronisé", "Parc : 3 ligne(s) en attente", ... */
export function fleetStatusText(status: FleetStatus): string {
  const waiting = status.pending > 0 ? ` ; ${status.pending} ligne(s) en attente` : '';
  switch (status.state) {
    case 'off':
      return 'Parc : non configuré (ce poste travaille seul)';
    case 'connecting':
      return `Parc : connexion en cours${waiting}`;
    case 'synced':
      return 'Parc : synchronisé';
    case 'pending':
      return `Parc : ${status.pending} ligne(s) en attente`;
    case 'offline':
    case 'refused':
      return `${status.problem ?? 'Parc injoignable.'}${waiting}`;
  }
}

export const FLEET_UNCHECKED_NAMES =
  'Parc injoignable : les noms sont numérotés d’après ce poste seul, sans vérification auprès des autres stations.';
