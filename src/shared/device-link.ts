// How the bench reaches its devices beyond a plain USB cable: a reconnect of an offline or unauthorized device,
// devices over the network (connect, pairing), and another program's adb taking the server over. The engine
// answers with kinds; the operator's words are made here.

/** Another adb of another version replaced the server this tool was using. */
export interface AdbServerConflict {
  serverVersion: number;
  clientVersion: number;
  /** The adb program this tool runs. */
  adbPath: string;
}

export type ReconnectOutcome = 'ready' | 'unauthorized' | 'offline' | 'gone' | 'failed';

export type ConnectOutcomeKind = 'connected' | 'unauthorized' | 'refused' | 'unresolved' | 'failed' | 'invalid-address';

export interface ConnectOutcome {
  kind: ConnectOutcomeKind;
  /** The address as adb lists the device. */
  address: string;
  /** adb's own words, for a failure the kinds do not cover. */
  detail?: string;
}

export type PairOutcomeKind = 'paired' | 'unsupported' | 'failed' | 'invalid-address' | 'invalid-code';

export interface PairOutcome {
  kind: PairOutcomeKind;
  address: string;
  detail?: string;
}

/** A network device address: host name or IPv4 address, a colon and a port. Nothing adb could read as an option. */
const ADDRESS = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*):(\d{1,5})$/;

/** The address trimmed when it is one, else undefined. */
export function networkAddress(text: string): string | undefined {
  const address = text.trim();
  const match = ADDRESS.exec(address);
  if (!match) return undefined;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535 ? address : undefined;
}

/** Android's pairing codes are six digits. */
export function isPairingCode(text: string): boolean {
  return /^\d{6}$/.test(text.trim());
}

export const RECONNECT_WORDS: Readonly<Record<ReconnectOutcome, string>> = {
  ready: 'Appareil reconnecté.',
  unauthorized:
    "L'appareil est revenu mais attend l'autorisation : acceptez « Autoriser le débogage USB » sur l'appareil.",
  offline: "L'appareil reste hors ligne : débranchez puis rebranchez le câble, ou redémarrez l'appareil.",
  gone: "L'appareil n'est plus listé : rebranchez-le (ou ajoutez de nouveau son adresse Wi-Fi).",
  failed: "La reconnexion n'a pas pu être demandée à adb.",
};

export function connectOutcomeText(outcome: ConnectOutcome): string {
  switch (outcome.kind) {
    case 'connected':
      return `Appareil Wi-Fi ${outcome.address} connecté.`;
    case 'unauthorized':
      return `${outcome.address} attend l'autorisation : acceptez le débogage sur l'appareil.`;
    case 'refused':
      return `${outcome.address} refuse la connexion : vérifiez que le débogage sans fil est activé et le port exact.`;
    case 'unresolved':
      return `Adresse inconnue sur le réseau : ${outcome.address}. Vérifiez le nom ou l'adresse IP.`;
    case 'invalid-address':
      return 'Adresse invalide : saisissez ADRESSE:PORT, par exemple 192.168.1.20:5555.';
    case 'failed':
      return `Connexion à ${outcome.address} impossible${outcome.detail ? ` : ${outcome.detail}` : '.'}`;
  }
}

export function pairOutcomeText(outcome: PairOutcome): string {
  switch (outcome.kind) {
    case 'paired':
      return `Appareil ${outcome.address} appairé : connectez-le maintenant avec l'adresse et le port de débogage sans fil.`;
    case 'unsupported':
      return "Le programme adb utilisé est trop ancien pour l'appairage par code (Android 11 et plus) : installez les Android SDK Platform-Tools 30 ou plus récents, ou indiquez leur adb dans les réglages.";
    case 'invalid-address':
      return "Adresse d'appairage invalide : saisissez ADRESSE:PORT comme l'affiche l'appareil.";
    case 'invalid-code':
      return "Code d'appairage invalide : saisissez les six chiffres affichés par l'appareil.";
    case 'failed':
      return `Appairage de ${outcome.address} refusé${outcome.detail ? ` : ${outcome.detail}` : '.'} Vérifiez le code (il change à chaque ouverture).`;
  }
}

export function serverConflictText(conflict: AdbServerConflict): string {
  return (
    `Un autre programme utilise un adb d'une autre version (${conflict.serverVersion}) et a coupé celui de ` +
    `CalvorinInstaller (version ${conflict.clientVersion}, ${conflict.adbPath}) : les appareils ont été ` +
    `déconnectés un instant, ils n'ont pas été débranchés. Fermez l'autre outil, ou indiquez dans les réglages ` +
    `le même programme adb que lui.`
  );
}
