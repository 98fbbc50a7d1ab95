// Argument checks for every request, before any operation sees them. JSON carries no `undefined`, so an
// optional argument arrives as null or not at all.
import { TRANSFER_POLICIES, type RequestName } from '../../../shared';

/**
 * EXPECTED is keyed by this union, so a new kind does not compile until it has a wording there; it
 * also needs its own case in fits.
 */
type ArgKind =
  | 'text'
  | 'optional-text'
  | 'text-list'
  | 'optional-text-list'
  | 'record'
  | 'optional-policy'
  | 'whole-number'
  | 'checked-by-operation';

/**
 * Rules match arguments by position. The name serves only the error message, so renaming one
 * changes no check.
 */
interface ArgumentRule {
  name: string;
  kind: ArgKind;
}

/**
 * Shorthands for kinds that recur in the table; a kind needed by a single request is written out
 * there as a literal.
 */
const text = (name: string): ArgumentRule => ({ name, kind: 'text' });
const optionalText = (name: string): ArgumentRule => ({ name, kind: 'optional-text' });
const record = (name: string): ArgumentRule => ({ name, kind: 'record' });
const wholeNumber = (name: string): ArgumentRule => ({ name, kind: 'whole-number' });
// A run and a digest post answer every bad input with their own result (a RunFinished, an error result), never a
// failed request, so their arguments go through unchecked here.
const checkedByOperation = (name: string): ArgumentRule => ({ name, kind: 'checked-by-operation' });

/**
 * The mapped type demands an entry for each RequestName, with an empty list for a request that
 * takes nothing. The order of the rules is the order of the positional arguments, so an optional
 * one in the middle, such as the serial of planAssets, has to be sent as null to keep the later
 * ones in place.
 */
export const REQUEST_ARGUMENTS: { readonly [K in RequestName]: readonly ArgumentRule[] } = {
  detectDevices: [],
  detectModel: [text('serial')],
  detectMarketingModel: [text('serial')],
  findProfileByModel: [text('model')],
  describeDevice: [text('serial')],
  readDeviceReadings: [text('serial'), optionalText('packageName')],
  reconnectDevice: [text('serial')],
  connectNetworkDevice: [text('address')],
  pairNetworkDevice: [text('address'), text('code')],
  networkDevices: [],
  forgetNetworkDevice: [text('address')],
  loadProducts: [text('deviceType')],
  listQualities: [text('deviceType')],
  planAssets: [
    text('product'),
    text('quality'),
    text('deviceType'),
    { name: 'extraDirs', kind: 'text-list' },
    optionalText('serial'),
    { name: 'transferPolicy', kind: 'optional-policy' },
    optionalText('sdcardTargetDir'),
  ],
  detectStorageLocations: [text('serial')],
  fetchReleases: [text('repo')],
  handleStartExecution: [checkedByOperation('plan')],
  handleStopExecution: [optionalText('tabId')],
  retryExecution: [text('tabId'), text('sessionId')],
  findIncompleteSession: [text('serial'), text('product'), text('quality')],
  pickLocalApk: [],
  pickDirectory: [],
  getConfig: [],
  writeConfig: [record('config')],
  pushSingleFile: [text('serial'), text('sourcePath'), text('targetPath')],
  pickFile: [],
  configFilePath: [],
  appVersion: [],
  checkWorkstation: [],
  openInBrowser: [text('url')],
  revealInFileManager: [text('path')],
  loadDevices: [],
  saveCustomProfile: [record('profile')],
  deleteCustomProfile: [text('model')],
  commandFileNames: [],
  checkForUpdates: [],
  startDownload: [],
  cancelDownload: [],
  applyUpdate: [],
  getUpdateState: [],
  launchApp: [text('serial'), text('packageName')],
  forceStopApp: [text('serial'), text('packageName')],
  readDeviceFile: [text('serial'), text('devicePath')],
  reportPathFor: [text('deviceType')],
  imeiPathFor: [text('deviceType')],
  deleteDeviceFile: [text('serial'), text('devicePath')],
  scanDuplicates: [text('serial'), text('internalDir'), optionalText('sdcardDir')],
  fileExistsOnDevice: [text('serial'), text('devicePath')],
  purgeApkCache: [],
  purgeCompletedSessions: [],
  purgeIncompleteSessions: [],
  purgeMd5Cache: [],
  postResultDigest: [checkedByOperation('url'), checkedByOperation('digest')],
  deliveryReport: [text('from'), text('to'), optionalText('scope')],
  exportDeliveryReport: [text('from'), text('to'), text('format'), optionalText('scope')],
  exportRunLog: [text('label'), text('text')],
  recordDeliveryReadings: [text('sessionId'), record('readings')],
  deviceNumbering: [text('pattern')],
  reserveDeviceNames: [text('pattern'), wholeNumber('count'), wholeNumber('after')],
  fleetStatus: [],
  sessionCounts: [],
  runStates: [{ name: 'tabIds', kind: 'optional-text-list' }],
  devicesInUse: [],
  interruptedRuns: [],
  setAsideInterruptedRun: [text('sessionId')],
};

/**
 * Carries its own name, so it can be told from a plain Error by name as well as by instanceof.
 */
export class RequestArgumentError extends Error {
  override name = 'RequestArgumentError';
}

/**
 * French fragments that complete "doit être …" in the message of checkRequestArguments. The policy
 * wording is built from TRANSFER_POLICIES, the same list fits tests against, so message and check
 * cannot drift apart.
 */
const EXPECTED: Record<ArgKind, string> = {
  text: 'un texte',
  'optional-text': 'un texte ou rien',
  'text-list': 'une liste de textes',
  'optional-text-list': 'une liste de textes ou rien',
  record: 'un objet',
  'optional-policy': `rien ou l'une des valeurs ${TRANSFER_POLICIES.join(', ')}`,
  'whole-number': 'un nombre entier positif ou nul',
  'checked-by-operation': 'une valeur',
};

/**
 * typeof gives 'object' for null and for arrays too, hence the two exclusions.
 */
function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An argument that was not sent arrives here as undefined, so the required kinds refuse it without
 * a separate test for presence.
 */
function fits(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      // An empty string passes; only the type is checked.
      return typeof value === 'string';
    case 'optional-text':
      return value === undefined || value === null || typeof value === 'string';
    case 'text-list':
      // An empty list passes, since every holds for no items.
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'optional-text-list':
      return value === undefined || value === null || fits('text-list', value);
    case 'record':
      return isPlainObject(value);
    case 'optional-policy':
      // The cast widens the list so that includes accepts a value of unknown type.
      return value === undefined || value === null || (TRANSFER_POLICIES as readonly unknown[]).includes(value);
    case 'whole-number':
      // isSafeInteger already refuses strings, NaN, fractions and integers beyond 2^53 - 1, so the
      // cast only satisfies the compiler. 0 passes; -1 and 2.5 do not.
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case 'checked-by-operation':
      return true;
  }
}

/**
 * Names the kind of value received, never its content, so the argument itself does not end up in
 * the message. null and lists come first because typeof would call both 'object'; an argument not
 * sent reads 'undefined'.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'une liste';
  return typeof value === 'string' ? 'un texte' : typeof value;
}

/**
 * Checks the arguments of one request and returns them with a missing or null optional argument as undefined,
 * which is how the operations expect "not given". Fails with a message naming the request and the argument.
 */
export function checkRequestArguments(request: RequestName, args: readonly unknown[]): unknown[] {
  const specs = REQUEST_ARGUMENTS[request];
  // Only a surplus is refused here: detectModel with ['S1', 'x'] has 2 arguments for 1 rule and
  // fails. Too few are judged one by one below.
  if (args.length > specs.length) {
    throw new RequestArgumentError(
      `Requête ${request} : ${specs.length} argument(s) attendu(s), ${args.length} reçu(s).`,
    );
  }
  // Walks the rules rather than the arguments, so the result has one entry per rule:
  // readDeviceReadings with ['S1'] gives ['S1', undefined].
  return specs.map((spec, index) => {
    const value = args[index];
    if (!fits(spec.kind, value)) {
      throw new RequestArgumentError(
        `Requête ${request} : l'argument ${index + 1} (${spec.name}) doit être ${EXPECTED[spec.kind]}, reçu ${describe(value)}.`,
      );
    }
    // A null gets this far only for an optional kind or one checked by its operation; the latter
    // is turned into undefined as well.
    return value === null ? undefined : value;
  });
}
