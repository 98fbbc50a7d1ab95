/*
 * Checks the CSV text and the printable page built from a delivery report, and the guard on export
 * formats. Small fixtures make rows and wrap them in a report whose totals are computed from those
 * same rows, then the output is compared as plain text. No file is written, so these tests cover
 * content and not saving. Expected values are the French labels and number forms an operator
 * reads, so a changed label or column order shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { deliveryTotals, localDateTime, type DeliveryReport, type DeliveryRow } from '../../shared';
import { checkExportFormat, csvCell, deliveryCsv, deliveryHtml } from './delivery-export';

/**
 * The overrides are spread last, so a test names just the fields it cares about. Later assertions
 * depend on the defaults: two such rows give 6 copied files and 18432 bytes.
 */
function row(overrides: Partial<DeliveryRow> = {}): DeliveryRow {
  return {
    sessionId: 's',
    deviceName: 'CASQUE-01',
    serial: 'PICO01',
    imei: '862000000000042',
    profile: 'Pico G3',
    product: 'Visite Test',
    quality: 'HD',
    apk: 'v6.4.2',
    filesCopied: 3,
    filesVerified: 3,
    filesFailed: 0,
    filesMissing: 1,
    filesHandPushed: 0,
    bytes: 9216,
    outcome: 'warning',
    verdict: { ready: false, reasons: [{ kind: 'files-missing', count: 1 }] },
    attempts: 1,
    startedAt: '2026-12-24T10:00:00.000Z',
    endedAt: '2026-12-24T10:05:00.000Z',
    ...overrides,
  };
}

/**
 * Carries no scope, so the station column is absent from the header; the fleet test adds the scope
 * itself.
 */
const report = (rows: DeliveryRow[]): DeliveryReport => ({
  station: 'POSTE-3',
  from: '2026-12-24',
  to: '2026-12-24',
  rows,
  totals: deliveryTotals(rows),
});

describe('CSV for French spreadsheets', () => {
  it('starts with a byte-order mark, separates by semicolons, ends lines with CRLF, one line per device', () => {
    const text = deliveryCsv(
      report([
        row({ batteryAtEnd: 30, osBuild: 'PICO-G3-5.4.0 (Android 10)', appVersion: '6.4.2 (642)' }),
        row({
          deviceName: 'CASQUE-02',
          outcome: 'disconnected',
          attempts: 2,
          filesHandPushed: 1,
          bytes: 1.5 * 1024 * 1024,
          verdict: { ready: false, reasons: [{ kind: 'device-disconnected' }, { kind: 'files-missing', count: 2 }] },
        }),
      ]),
    );
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The mark is one character, so slice(1) removes it. The closing CRLF leaves an empty string
    // after the last split: header, two devices and '' make 4.
    const lines = text.slice(1).split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines.at(-1)).toBe('');
    expect(lines[0].split(';')).toEqual([
      "Nom de l'appareil",
      'Série',
      'IMEI',
      'Profil',
      'Produit',
      'Qualité',
      'APK',
      'Installations du jour',
      'Fichiers copiés',
      'Fichiers ajoutés à la main',
      'Fichiers vérifiés',
      'Fichiers en échec',
      'Fichiers manquants',
      'Volume copié',
      'Résultat',
      'Batterie (fin)',
      'Version OS',
      "Version de l'app",
      'Verdict',
      'Motifs',
      'Début',
      'Fin',
    ]);
    expect(lines[1].split(';').slice(15, 18)).toEqual(['30 %', 'PICO-G3-5.4.0 (Android 10)', '6.4.2 (642)']);
    // This plain split also cuts inside the quoted reasons cell, so positions are right only up to
    // the verdict at index 18. The two times after it are therefore counted from the end.
    const cells = lines[2].split(';');
    expect(cells[0]).toBe('CASQUE-02');
    // The missing-files cell shows 1, from the row's own count, although the verdict's reason says
    // 2: cells and reasons come from separate fields. 1.5 × 1024 × 1024 bytes reads as 1,5 Mo,
    // with a decimal comma.
    expect(cells.slice(7, 15)).toEqual(['2', '3', '1', '3', '0', '1', '1,5 Mo', 'Appareil déconnecté']);
    // A run without end-of-run readings (written before them, or a silent device).
    expect(cells.slice(15, 19)).toEqual(['—', '—', '—', 'À revoir']);
    // The reasons hold the separator: one quoted cell.
    expect(lines[2]).toContain(';"Appareil déconnecté pendant l\'installation ; 2 fichiers manquants";');
    expect(cells.at(-2)).toBe(localDateTime('2026-12-24T10:00:00.000Z'));
    // The hour stays open because the local time depends on the zone of the machine running the
    // test.
    expect(cells.at(-2)).toMatch(/^24\/12\/2026 \d\d:00:00$/);
  });

  // A spreadsheet reads a bare 15-digit cell as a number and shows 8,62E+14; the text formula keeps every digit.
  it('keeps identifiers made of digits as text, and only those', () => {
    const cells = deliveryCsv(report([row({ serial: '0042' })]))
      .split('\r\n')[1]
      .split(';');
    // Once the CSV quoting is undone, the first cell holds ="0042", which keeps the leading zeros.
    expect(cells.slice(1, 3)).toEqual(['"=""0042"""', '"=""862000000000042"""']);
    expect(csvCell('862000000000042')).toBe('862000000000042');
    // The identifier flag changes digit-only text and nothing else; any other value falls through
    // to the ordinary formula rule.
    expect(csvCell('=1+1', true)).toBe("'=1+1");
    expect(csvCell('PICO01', true)).toBe('PICO01');
  });

  // The apostrophe goes in before the quoting, so the HYPERLINK case ends up with both. Text such
  // as -1 gets the apostrophe, while a value of type number is returned as its digits before that
  // rule is reached.
  it.each([
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+33 1', "'+33 1"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    [42, '42'],
  ])('writes %j as %s', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe('printable page', () => {
  it('is one table with the station and the date, escaped, loading nothing from elsewhere', () => {
    // Months count from 0 in this constructor, so 11 is December. The time is passed in so that
    // the page does not depend on the clock.
    const html = deliveryHtml(
      report([row({ deviceName: '<img src=x onerror=alert(1)>' })]),
      new Date(2026, 11, 24, 18, 0),
    );
    expect(html).toContain('POSTE-3');
    expect(html).toContain('24/12/2026');
    expect(html.match(/<table/g)).toHaveLength(1);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toMatch(/<(img|script|link|iframe)\b/i);
    // The escaped device name still contains src=, but outside a tag, so the pattern looks only
    // between < and the next >.
    expect(html).not.toMatch(/<[^>]*\b(src|href)=/i);
    expect(html).not.toMatch(/https?:/);
    expect(html).toContain("default-src 'none'");
  });

  it('ends with a totals line and a signature line', () => {
    const html = deliveryHtml(report([row(), row({ serial: 'PICO02', verdict: { ready: true, reasons: [] } })]));
    // The s flag lets the dot cross line breaks. If there is no footer, the empty string makes the
    // next assertion fail with a readable message.
    const foot = /<tfoot>(.*)<\/tfoot>/s.exec(html)?.[1] ?? '';
    expect(foot).toContain('Total : 2 appareils');
    expect(foot).toContain('1 prêt à livrer');
    // 3 + 3 files give 6, and 9216 × 2 = 18432 bytes, divided by 1024, give 18 Ko.
    expect(foot).toContain('<td class="count">6</td>');
    expect(foot).toContain('<td class="size">18 Ko</td>');
    expect(html).toMatch(/Préparé par :.*Date :.*Signature :/s);
  });

  it('gives times only on a one-day page and dates with times over a range', () => {
    const oneDay = deliveryHtml(report([row()]));
    // The date and its space take 11 characters, so slice(11, 16) leaves hours and minutes.
    expect(oneDay).toContain(`<td class="time">${localDateTime('2026-12-24T10:00:00.000Z').slice(11, 16)}</td>`);
    // Moving only the end day makes from and to differ, which is what switches the cells to full
    // dates.
    const range = deliveryHtml({ ...report([row()]), to: '2026-12-26' });
    expect(range).toContain(`<td class="time">${localDateTime('2026-12-24T10:00:00.000Z')}</td>`);
    expect(range).toContain('du 24/12/2026 au 26/12/2026');
  });

  it('says so when the period holds no run', () => {
    expect(deliveryHtml(report([]))).toContain('Aucune installation pour cette période.');
  });
});

it('accepts only the two export formats', () => {
  expect(checkExportFormat('csv')).toBe('csv');
  // The message repeats the refused value.
  expect(() => checkExportFormat('exe')).toThrow("Format d'export inconnu : exe");
});

describe('a report of the whole fleet', () => {
  it('names the station of each device after its name, in the CSV and on the printable page', () => {
    const fleet: DeliveryReport = {
      ...report([row({ station: 'POSTE-1' }), row({ station: 'POSTE-2', deviceName: 'CASQUE-02' })]),
      scope: 'fleet',
    };
    const lines = deliveryCsv(fleet).slice(1).split('\r\n');
    expect(lines[0].split(';').slice(0, 2)).toEqual(["Nom de l'appareil", 'Station']);
    expect(lines.slice(1, 3).map((line) => line.split(';').slice(0, 2))).toEqual([
      ['CASQUE-01', 'POSTE-1'],
      ['CASQUE-02', 'POSTE-2'],
    ]);
    const page = deliveryHtml(fleet);
    expect(page).toMatch(/title="Station">Station<\/th>/);
    expect(page).toContain('Toutes les stations');
    // The page title still holds the report's station, so the check is on the labelled text and
    // not on the bare name.
    expect(page).not.toContain('Poste : POSTE-3');
  });
});
