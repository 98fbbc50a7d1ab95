// What a failure of the fleet database means for the operator, in French. The address's password never reaches
// these texts: they name the server and the database only.
import { databasePlace } from '../../shared';
import { FleetSchemaError } from './fleet-schema';

/** Refusals that trying again will not mend: the settings must change (or the station be updated). */
export type FleetFailureKind = 'unreachable' | 'login' | 'database' | 'tls' | 'schema' | 'server';

export interface FleetFailure {
  kind: FleetFailureKind;
  message: string;
}

const KEEPS_WORKING = 'Le poste continue seul ; ses lignes seront envoyées au retour du serveur.';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function fleetFailure(error: unknown, databaseUrl: string): FleetFailure {
  const place = databasePlace(databaseUrl);
  const code = codeOf(error);
  const text = textOf(error);
  if (error instanceof FleetSchemaError) return { kind: 'schema', message: text };
  // PostgreSQL's own codes: 28P01 wrong password, 28000 no such role or no right to log in, 3D000 no database.
  if (code === '28P01' || code === '28000') {
    return {
      kind: 'login',
      message: `Parc refusé : le serveur ${place} n'accepte pas cet utilisateur ou ce mot de passe. Corrigez l'adresse de la base dans Paramètres > Parc.`,
    };
  }
  if (code === '3D000') {
    return {
      kind: 'database',
      message: `Parc refusé : la base de l'adresse n'existe pas sur le serveur ${place}. Corrigez l'adresse dans Paramètres > Parc.`,
    };
  }
  if (/ssl|tls|certificate|self[- ]signed/i.test(text) || code.startsWith('ERR_TLS') || code.includes('CERT')) {
    return {
      kind: 'tls',
      message: `Parc refusé : la connexion chiffrée (TLS) au serveur ${place} a échoué (${text}). Vérifiez le certificat du serveur ou le paramètre sslmode de l'adresse.`,
    };
  }
  if (
    [
      'ECONNREFUSED',
      'ENOTFOUND',
      'EAI_AGAIN',
      'ETIMEDOUT',
      'ECONNRESET',
      'EHOSTUNREACH',
      'ENETUNREACH',
      'EPIPE',
    ].includes(code) ||
    /timeout|terminated|Connection terminated|ended unexpectedly/i.test(text) ||
    code === '57P01' ||
    code === '57P03'
  ) {
    return { kind: 'unreachable', message: `Parc injoignable : le serveur ${place} ne répond pas. ${KEEPS_WORKING}` };
  }
  return { kind: 'server', message: `Parc : le serveur ${place} a refusé une demande (${text}). ${KEEPS_WORKING}` };
}
