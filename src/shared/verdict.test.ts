/*
 * Runs `deliveryVerdict` on a table of facts and checks the outcome through the French wording, so
 * one row covers both the rule and its words. Each row gives only the facts that differ from a run
 * without file problems, and the exact line of reasons expected from them. An empty line stands
 * for a device that is ready, and the flag and the title are checked against that same line.
 */
import { describe, expect, it } from 'vitest';
import { deliveryVerdict, type VerdictFacts } from './verdict';
import { verdictReasonsText, verdictTitle } from './verdict-words';

/**
 * The four counts `VerdictFacts` requires, all at zero. The optional facts are left out, and a
 * fact left out adds no reason.
 */
const CLEAN: VerdictFacts = { filesFailed: 0, filesCorrupt: 0, filesUnverified: 0, filesMissing: 0 };
/**
 * Only the quality and file lines are judged; the others are passed over. "HD" matches an
 * installed "hd" because both are lowercased first, and "6/6" passes only for a run of 6 media
 * files: against 8 it is reported even though its two halves agree.
 */
const HD_REPORT = 'Calvorin VR 6.4.2\nProduit : Visite Musée\nQualité : HD\nFichiers : 6/6\n';

describe('one verdict per device', () => {
  it.each<[string, Partial<VerdictFacts>, string]>([
    ['a clean run with nothing left to read', {}, ''],
    [
      'the report matches the run',
      { appReport: { text: HD_REPORT, quality: 'hd', mediaFiles: 6 }, imeiRead: true },
      '',
    ],
    [
      'a 4K run of 8 files while the app still says HD 6/6',
      { appReport: { text: HD_REPORT, quality: '4K', mediaFiles: 8 } },
      "L'application indique la qualité HD, installée : 4K ; L'application indique 6/6 fichiers, installés : 8",
    ],
    [
      'the app counts fewer files than it lists',
      { appReport: { text: 'Fichiers : 5/6', mediaFiles: 6 } },
      "L'application indique 5/6 fichiers, installés : 6",
    ],
    ['a report without the lines judged', { appReport: { text: 'Casques appairés : 2', mediaFiles: 3 } }, ''],
    [
      'nothing read after the run',
      { appReport: { mediaFiles: 3 }, imeiRead: false },
      "Rapport de l'application non lu : lancez l'application ; IMEI non lu",
    ],
    [
      'every file count, agreement written out',
      { filesFailed: 1, filesCorrupt: 3, filesMissing: 2, filesUnverified: 1, presenceMissing: 1 },
      '1 fichier non copié ; 3 copies corrompues (MD5 différent) ; 2 fichiers manquants ; ' +
        "1 fichier copié sans preuve MD5 ; Vérification de présence : 1 fichier absent de l'appareil",
    ],
    [
      'an install failure: no report is asked of an app that is not there',
      { failure: 'apk-install', appReport: { mediaFiles: 3 }, imeiRead: false },
      'Application non installée',
    ],
    ['a stop', { failure: 'cancelled' }, 'Installation arrêtée avant la fin'],
    ['an unplug', { failure: 'device-list-lost' }, "Appareil déconnecté pendant l'installation"],
    [
      'another failure keeps its own message',
      { failure: 'error', failureMessage: 'Fichier de commandes introuvable' },
      'Installation échouée : Fichier de commandes introuvable',
    ],
    [
      'file failures are told by their count alone',
      { failure: 'files-failed', filesFailed: 2 },
      '2 fichiers non copiés',
    ],
    [
      'a headset at 30 % under a minimum of 50 %',
      { battery: { level: 30, minimum: 50 } },
      'À recharger avant livraison : batterie à 30 % (minimum 50 %)',
    ],
    ['a battery exactly at the minimum', { battery: { level: 50, minimum: 50 } }, ''],
    [
      'a name the device kept its own way, and a network name it never took',
      {
        names: {
          deviceName: { expected: 'Casque-12', reported: 'Quest 3' },
          networkName: { expected: 'S9', reported: '' },
        },
      },
      "Nom non appliqué : l'appareil indique « Quest 3 » au lieu de « Casque-12 » ; " +
        "Nom du réseau non appliqué : l'appareil indique aucun nom au lieu de « S9 »",
    ],
    ['names that stuck', { names: { deviceName: { expected: 'Casque-12', reported: 'Casque-12' } } }, ''],
  ])('%s', (_name, facts, reasons) => {
    // The row is spread last, so its counts replace the zeros.
    const verdict = deliveryVerdict({ ...CLEAN, ...facts });
    // Comparing the whole joined line also fixes the order of the reasons: files missing come
    // before files unverified, whatever order the row lists them in.
    expect(verdictReasonsText(verdict)).toBe(reasons);
    // Ready must hold exactly when no reason is told, in both directions.
    expect(verdict.ready).toBe(reasons === '');
    // The titles are written out rather than imported, so a change of wording shows up here.
    expect(verdictTitle(verdict)).toBe(reasons === '' ? 'Prêt à livrer' : 'À revoir');
  });
});
