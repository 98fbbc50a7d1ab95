// What a device profile must hold before it is stored and used on a device; the profile form shows these
// problems and the engine refuses a profile that has any.
import { hasControlCharacters, isSafeDevicePath } from './device-paths';

const PACKAGE_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export type ProfileProblemKind = 'required' | 'packageName' | 'targetDir' | 'commandFile' | 'text' | 'installFlags';

/**
 * The options of `adb install` a profile may add: installing an app that targets an old Android version (refused
 * by Android 14 without it), granting its permissions, a downgrade, a test build. Nothing else reaches adb.
 */
export const ALLOWED_INSTALL_FLAGS: readonly string[] = ['--bypass-low-target-sdk-block', '-g', '-d', '-t'];

/** The option that lets Android 14 install an app built for an old Android version. */
export const LOW_TARGET_SDK_FLAG = '--bypass-low-target-sdk-block';

/** The flags of the form's text (blank-separated), or of a stored list. */
export function installFlagsOf(value: unknown): string[] {
  const words = Array.isArray(value) ? value.map(raw) : raw(value).split(/\s+/);
  return words.map((word) => word.trim()).filter((word) => word !== '');
}

export function unknownInstallFlags(value: unknown): string[] {
  return installFlagsOf(value).filter((flag) => !ALLOWED_INSTALL_FLAGS.includes(flag));
}

export interface ProfileProblem {
  kind: ProfileProblemKind;
  message: string;
}

export const PROFILE_MESSAGES: Readonly<Record<ProfileProblemKind, string>> = {
  required: 'Le modèle, le nom affiché, le package APK et le dossier cible sont obligatoires.',
  packageName:
    'Le package APK doit avoir la forme com.exemple.application (lettres, chiffres, « _ », séparés par des points).',
  targetDir: "Le dossier cible doit être un chemin absolu sur l'appareil (commençant par « / »), sans « .. ».",
  commandFile: "Ce fichier de commandes n'est plus disponible : choisissez-en un autre ou « (aucun) ».",
  text: 'caractère invisible (tabulation, retour à la ligne…) au milieu du texte ; retirez-le pour enregistrer.',
  installFlags: `Options d'installation possibles : ${ALLOWED_INSTALL_FLAGS.join(', ')}.`,
};

/** The fields the rules read; any other field of a profile is left alone. */
export interface ProfileFields {
  model?: unknown;
  displayName?: unknown;
  packageName?: unknown;
  targetDir?: unknown;
  commandFile?: unknown;
  aliases?: unknown;
  description?: unknown;
  installFlags?: unknown;
}

const raw = (value: unknown): string => (typeof value === 'string' ? value : '');
const text = (value: unknown): string => raw(value).trim();

/** Free-text fields as they are saved: trimmed, each alias on its own, under the form's own labels. */
const TEXT_FIELDS: { label: string; saved: (profile: ProfileFields) => string }[] = [
  { label: 'Nom affiché', saved: (profile) => text(profile.displayName) },
  { label: 'Modèle (identifiant)', saved: (profile) => text(profile.model) },
  {
    label: 'Alias',
    saved: (profile) =>
      (Array.isArray(profile.aliases) ? profile.aliases.map(raw) : raw(profile.aliases).split(','))
        .map((alias) => alias.trim())
        .join(','),
  },
  { label: 'Description', saved: (profile) => text(profile.description) },
];

/**
 * The problems of a profile, in the order the form shows them. `commandFiles` lists the shipped command
 * files; an empty command file means none. A tab or line break at an end is trimmed away on saving; one inside
 * a text is a problem that names its fields.
 */
export function profileProblems(profile: ProfileFields, commandFiles: readonly string[]): ProfileProblem[] {
  const problems: ProfileProblem[] = [];
  const add = (kind: ProfileProblemKind, message = PROFILE_MESSAGES[kind]): void => {
    problems.push({ kind, message });
  };
  const unclean = TEXT_FIELDS.filter((field) => hasControlCharacters(field.saved(profile))).map(
    (field) => `« ${field.label} »`,
  );
  if (unclean.length > 0) add('text', `${unclean.join(', ')} : ${PROFILE_MESSAGES.text}`);
  const packageName = text(profile.packageName);
  const targetDir = text(profile.targetDir);
  const commandFile = raw(profile.commandFile);
  if (packageName !== '' && !PACKAGE_NAME_PATTERN.test(packageName)) add('packageName');
  if (targetDir !== '' && !isSafeDevicePath(targetDir)) add('targetDir');
  if (commandFile !== '' && !commandFiles.includes(commandFile)) add('commandFile');
  const unknown = unknownInstallFlags(profile.installFlags);
  if (unknown.length > 0) add('installFlags', `${unknown.join(' ')} : ${PROFILE_MESSAGES.installFlags}`);
  if (
    [profile.model, profile.displayName, profile.packageName, profile.targetDir].some((value) => text(value) === '')
  ) {
    add('required');
  }
  return problems;
}
