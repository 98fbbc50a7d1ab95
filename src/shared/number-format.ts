// How numbers read for the operator, on every page, in the delivery report and its exports: French style, a comma
// before the decimals and a narrow no-break space between thousands ("1 024,0 Mo", "70,00 Go").

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

const formats = new Map<number, Intl.NumberFormat>();

function frenchFormat(decimals: number): Intl.NumberFormat {
  let format = formats.get(decimals);
  if (format === undefined) {
    format = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    formats.set(decimals, format);
  }
  return format;
}

/** Rounds half up as written: the small epsilon keeps values such as 1.05 (stored as 1.04999…) rounding to 1.1. */
function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Number.isFinite(value) ? Math.floor(value * factor + 0.5 + 1e-9) / factor : 0;
}

/** A number with exactly that many decimals, halves rounded up: "1,1" for 1.05, "12 345" for 12345. */
export function formatNumber(value: number, decimals = 0): string {
  return frenchFormat(decimals).format(roundHalfUp(value, decimals));
}

/** A byte count in its unit, rounded as shown: the amount decides the agreement of the word after it. */
function sizeReading(bytes: number | null | undefined): { amount: number; decimals: number; unit: string } {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes === 0) {
    return { amount: 0, decimals: 0, unit: 'o' };
  }
  if (bytes < KIB) return { amount: bytes, decimals: 0, unit: 'o' };
  if (bytes < MIB) return { amount: roundHalfUp(bytes / KIB, 0), decimals: 0, unit: 'Ko' };
  if (bytes < GIB) return { amount: roundHalfUp(bytes / MIB, 1), decimals: 1, unit: 'Mo' };
  return { amount: roundHalfUp(bytes / GIB, 2), decimals: 2, unit: 'Go' };
}

/** Byte count as the operator reads it: "0 o", "512 o", "2 Ko", "1,5 Mo", "1,00 Go", "1 024,0 Mo". */
export function formatSize(bytes: number | null | undefined): string {
  const { amount, decimals, unit } = sizeReading(bytes);
  return `${formatNumber(amount, decimals)} ${unit}`;
}

/** A copy speed in megabytes per second with one decimal: "2,5 Mo/s". */
export function formatMegabytesPerSecond(bytesPerSecond: number): string {
  return `${formatNumber(bytesPerSecond / MIB, 1)} Mo/s`;
}

/** A whole percentage, a narrow no-break space before the sign: "75 %". */
export function formatPercent(value: number): string {
  return `${formatNumber(value)}\u202f%`;
}

/** True when French puts the word after this number in the plural: from 2 on (0 and 1,5 stay singular). */
export function takesPlural(value: number): boolean {
  return Math.abs(value) >= 2;
}

/** A counted noun, agreed: "0 fichier", "1 fichier", "3 fichiers", "1 200 fichiers". */
export function countOf(count: number, singular: string, plural: string): string {
  return `${formatNumber(count)} ${takesPlural(count) ? plural : singular}`;
}

/** A size followed by a word agreed with the amount read: ("libre", "libres") gives "70,00 Go libres". */
export function sizeWith(bytes: number | null | undefined, singular: string, plural: string): string {
  return `${formatSize(bytes)} ${takesPlural(sizeReading(bytes).amount) ? plural : singular}`;
}
