/*
 * Checks the name, the place and the exact content of the exported log, writing real files under a
 * temporary user data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeRunLog } from './run-log-export';
import { useUserData } from '../../../tests/support/user-data';

const folder = useUserData({ prefix: 'calvorin-runlog-' });

describe('writeRunLog', () => {
  // Months count from 0, so 11 is December; single-digit hours, minutes and seconds show the
  // padding: 090507.
  const at = new Date(2026, 11, 24, 9, 5, 7);

  // A run of other characters becomes one dash, accents are dropped, and leading dots and dashes
  // are trimmed.
  it.each([
    ['a device name with accents and blanks', 'Casque Salle 2 — Été', 'journal-Casque-Salle-2-Ete-20261224-090507.txt'],
    ['a name that tries to leave the folder', '../../etc/passwd', 'journal-etc-passwd-20261224-090507.txt'],
    ['an empty name', '', 'journal-installation-20261224-090507.txt'],
  ])('names the file after %s, inside the reports folder', (_case, label, name) => {
    const file = writeRunLog(label, 'ligne', at);
    expect(file).toBe(path.join(folder.path, 'reports', name));
    expect(fs.existsSync(file)).toBe(true);
  });

  it('keeps the text whole, with Windows line ends', () => {
    const file = writeRunLog('S1', '[10:00:00] [info] Début\n[10:00:01] [error] Erreur: a.mp4 — Annulé', at);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '[10:00:00] [info] Début\r\n[10:00:01] [error] Erreur: a.mp4 — Annulé\r\n',
    );
  });
});
