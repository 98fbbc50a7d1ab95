// The operator's words for a verdict and its reasons: the results page, the delivery report and its files all
// say them from here.
import { countOf, formatNumber } from './number-format';
import type { DeliveryVerdict, VerdictReason } from './verdict';

/**
 * The test spells these two titles out literally, so rewording one here means rewording it there
 * too.
 */
export const VERDICT_READY_TEXT = 'Prêt à livrer';
export const VERDICT_REVIEW_TEXT = 'À revoir';

export function verdictTitle(verdict: DeliveryVerdict): string {
  // Only `ready` is read: the title does not look at `reasons`, so the two agree only as long as
  // the verdict was built with them in step, as `deliveryVerdict` does.
  return verdict.ready ? VERDICT_READY_TEXT : VERDICT_REVIEW_TEXT;
}

/**
 * Each kind returns from its own case and there is no default, so under strict null checks a kind
 * added to `VerdictReason` without a text here is a type error.
 */
export function verdictReasonText(reason: VerdictReason): string {
  switch (reason.kind) {
    case 'run-cancelled':
      return 'Installation arrêtée avant la fin';
    case 'device-disconnected':
      return "Appareil déconnecté pendant l'installation";
    case 'adb-server-replaced':
      return "Installation coupée par un autre programme qui a remplacé le serveur adb (l'appareil n'a pas été débranché)";
    case 'apk-not-installed':
      return 'Application non installée';
    case 'apk-storage-full':
      return "Application non installée : espace de stockage insuffisant sur l'appareil";
    case 'configuration-failed':
      return "Configuration de l'appareil non appliquée";
    case 'run-failed':
      // `deliveryVerdict` puts an empty message when the run failed without one; the colon is then
      // dropped rather than left dangling.
      return reason.message === '' ? 'Installation échouée' : `Installation échouée : ${reason.message}`;
    case 'files-failed':
      return countOf(reason.count, 'fichier non copié', 'fichiers non copiés');
    case 'files-corrupt':
      return countOf(reason.count, 'copie corrompue (MD5 différent)', 'copies corrompues (MD5 différent)');
    case 'files-unverified':
      return countOf(reason.count, 'fichier copié sans preuve MD5', 'fichiers copiés sans preuve MD5');
    case 'files-missing':
      return countOf(reason.count, 'fichier manquant', 'fichiers manquants');
    case 'presence-missing':
      // The prefix keeps this count apart from `files-missing`, which can stand in the same line.
      return `Vérification de présence : ${countOf(reason.count, "fichier absent de l'appareil", "fichiers absents de l'appareil")}`;
    case 'app-report-absent':
      return "Rapport de l'application non lu : lancez l'application";
    case 'app-quality-differs':
      return `L'application indique la qualité ${reason.reported}, installée : ${reason.expected}`;
    case 'app-files-differ':
      // `reported` is the app's own text, such as "5/6", shown as it was read; `expected` is a
      // number and goes through the formatter.
      return `L'application indique ${reason.reported} fichiers, installés : ${formatNumber(reason.expected)}`;
    case 'imei-absent':
      return 'IMEI non lu';
    case 'battery-low':
      return `À recharger avant livraison : batterie à ${reason.level} % (minimum ${reason.minimum} %)`;
    case 'name-not-applied':
      return `Nom non appliqué : l'appareil indique ${reportedName(reason.reported)} au lieu de « ${reason.expected} »`;
    case 'network-name-not-applied':
      return `Nom du réseau non appliqué : l'appareil indique ${reportedName(reason.reported)} au lieu de « ${reason.expected} »`;
  }
}

/**
 * An empty name means the device reports none, so it is said in words instead of as empty quotes.
 */
function reportedName(name: string): string {
  return name === '' ? 'aucun nom' : `« ${name} »`;
}

/** The reasons on one line, as a report cell holds them. */
export function verdictReasonsText(verdict: DeliveryVerdict): string {
  // The order of `reasons` is kept, and a verdict without reasons gives an empty string.
  return verdict.reasons.map(verdictReasonText).join(' ; ');
}
