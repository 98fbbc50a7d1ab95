// The operator guide (LISEZMOI.txt) that each package carries, in French, with the parts of its own system.
import { INSTALL_COMMANDS, TOOL_SETTINGS } from '../src/shared/workstation';
import { APP_NAME, APP_VERSION } from '../src/shared/wire';
import { TOOL_RUNNING_EXIT_CODE } from './package-texts';

/**
 * The three tables below are Records over this union, so a new member fails the type check until
 * each table has its text. The line-end choice in operatorGuide has no such check: a new system
 * would get plain LF.
 */
export type GuideSystem = 'windows' | 'macos' | 'linux';

/**
 * Each text starts with its own heading at column 0 and ends without a line break, because
 * operatorGuide puts the blank lines around it. Inside these template literals a doubled backslash
 * prints as one, so a Windows path must keep both in the source.
 */
const INSTALL: Record<GuideSystem, string> = {
  windows: `Installation
  Lancez CalvorinInstaller-Setup-${APP_VERSION}-win-x64.exe. Aucun droit d'administrateur n'est demandé :
  le programme s'installe pour vous seul, dans %LOCALAPPDATA%\\Programs\\${APP_NAME}, avec un raccourci
  dans le menu Démarrer et sur le Bureau. Installation sans question : ajoutez /S.
  Pour une nouvelle version, lancez simplement le nouvel installateur.
  Désinstallation : Paramètres Windows > Applications > ${APP_NAME}, ou Uninstall.exe /S dans le dossier
  du programme. Vos données (%APPDATA%\\${APP_NAME} : configuration, profils, sessions, rapports) restent.
  Si ${APP_NAME} est ouvert, l'installateur et la désinstallation le disent (« Fermez ${APP_NAME} »,
  Réessayer / Annuler) : fermez ses fenêtres, attendez une dizaine de secondes, puis Réessayer. Avec /S,
  ils s'arrêtent sans rien changer, avec le code de sortie ${TOOL_RUNNING_EXIT_CODE}.`,
  macos: `Installation
  Décompressez l'archive et glissez ${APP_NAME}.app dans Applications.
  L'application n'est pas signée : au premier lancement, faites un clic droit (ou Ctrl + clic) sur
  ${APP_NAME}.app, choisissez « Ouvrir », puis confirmez « Ouvrir ». Si macOS refuse encore, ouvrez
  Réglages Système > Confidentialité et sécurité, et cliquez sur « Ouvrir quand même » en bas de la page.
  Autre moyen, dans le Terminal :  xattr -dr com.apple.quarantine /Applications/${APP_NAME}.app
  Vos données : ~/Library/Application Support/${APP_NAME}.`,
  linux: `Installation
  Paquet Debian ou Ubuntu :  sudo apt install ./calvorin-installer_${APP_VERSION}_amd64.deb
  (le programme va dans /opt/calvorin-installer, avec une entrée dans le menu des applications ; apt propose
  aussi adb et gh). Archive .tar.gz : décompressez-la où vous voulez et lancez ./calvorin-installer.
  Vos données : ~/.config/${APP_NAME}.`,
};

/**
 * The line that introduces the install commands; tools() puts it above them, so it ends with a
 * colon and carries the guide's two-space indent itself.
 */
const TOOLS_FROM: Record<GuideSystem, string> = {
  windows: '  Dans une invite de commandes (winget, le gestionnaire de paquets de Windows) :',
  macos: '  Avec Homebrew (https://brew.sh) :',
  linux: '  Debian ou Ubuntu :',
};

/**
 * Gives three lines for a system: the TOOLS_FROM line, then the adb command and the gh command,
 * each indented by four spaces to sit under it. There is no final line break, since the guide's
 * template adds it.
 */
function tools(system: GuideSystem): string {
  // The const assertion keeps 'adb' and 'gh' as literal types, which lets them index the shared
  // table by tool and then by system.
  const commands = (['adb', 'gh'] as const).map((tool) => `    ${INSTALL_COMMANDS[tool][system]}`);
  return [TOOLS_FROM[system], ...commands].join('\n');
}

/**
 * Built once at load, as the setting places are the same on each system. The join starts the
 * second place on a new line with "  et ", which keeps the guide's indent; the sentence's full
 * stop comes from the template.
 */
const settingPlaces = (['adb', 'gh'] as const)
  .map((tool) => `Paramètres > ${TOOL_SETTINGS[tool].section} > « ${TOOL_SETTINGS[tool].label} »`)
  .join('\n  et ');

/**
 * Follows step 3 of the USB debugging section directly, hence the indent in the text itself. $USER
 * has no braces, so it is not a substitution and reaches the reader as written, for the shell to
 * expand.
 */
const USB_ACCESS: Record<GuideSystem, string> = {
  windows: `  Windows : si le casque n'apparaît pas, installez le pilote USB du fabricant du casque.`,
  macos: `  macOS : aucun pilote n'est nécessaire.`,
  linux: `  Linux : le paquet adb de Debian installe les règles udev des appareils Android et le groupe plugdev.
  Un opérateur qui n'est pas root doit être dans ce groupe :  sudo usermod -aG plugdev $USER
  puis fermer sa session et la rouvrir (ou redémarrer). Vérifiez avec :  adb devices`,
};

/**
 * Returns the whole guide as a string that ends with a line break. It holds accents, guillemets
 * and dashes, so whoever writes it needs an encoding that has them, such as UTF-8.
 */
export function operatorGuide(system: GuideSystem): string {
  // Spaces and line breaks in this literal are part of the guide, so its lines must stay at the
  // left margin whatever the code's indent.
  const text = `${APP_NAME} ${APP_VERSION} — guide de l'opérateur

${APP_NAME} prépare les casques VR et les tablettes Android : installation de l'application Calvorin,
commandes de configuration, copie des médias vérifiée par MD5, contrôle de l'appareil.

${INSTALL[system]}

À installer à côté
  ${APP_NAME} utilise deux outils qui ne sont pas fournis avec lui (leur licence ou leur compte l'exigent) :
  - les Android platform tools (adb), qui parlent aux appareils ;
  - GitHub CLI (gh), qui lit les versions de l'application Calvorin.
${tools(system)}
  Puis connectez gh à votre compte, une fois :  gh auth login
  L'outil trouve adb et gh dans le PATH, dans les dossiers d'installation habituels, ou à l'endroit
  indiqué dans ${settingPlaces}.
  S'il manque l'un d'eux, la liste des appareils, le choix de la version et « Vérification du poste »
  le disent, avec la commande d'installation et l'endroit où l'indiquer.

Activer le débogage USB sur les casques et tablettes
  1. Sur l'appareil, activez le mode développeur (sur une tablette : Paramètres > À propos > appuyez sept
     fois sur « Numéro de build » ; sur un casque : l'application compagnon ou les réglages développeur
     du fabricant).
  2. Dans les options pour les développeurs, activez « Débogage USB ».
  3. Branchez l'appareil en USB et acceptez, sur l'appareil, la demande « Autoriser le débogage USB »
     (cochez « Toujours autoriser depuis cet ordinateur »).
${USB_ACCESS[system]}

Premier démarrage
  La fenêtre s'ouvre dans Chrome, Edge ou Chromium (sinon dans le navigateur par défaut). La page
  « Vérification du poste » contrôle adb, gh et sa connexion, le navigateur et les dossiers de travail ;
  chaque ligne dit quoi faire, puis « Vérifier à nouveau ». Elle s'ouvre d'elle-même au premier démarrage
  et à chaque démarrage où l'un de ces contrôles échoue ; elle reste accessible depuis les Paramètres.
  Choisissez ensuite, dans les Paramètres, le dossier des médias et celui des produits.

Mises à jour
  L'outil se met à jour lui-même quand un serveur de mises à jour est configuré (fichier
  update-server.json à côté de l'archive de l'application, dans le dossier resources).
`;
  // Converted last, so the inserted sections get CRLF too. This relies on the text having only LF
  // until here: a CRLF already present would become CR CR LF.
  return system === 'windows' ? text.replaceAll('\n', '\r\n') : text;
}
