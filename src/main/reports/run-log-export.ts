// One tab's run log as a text file in the reports folder, for the operator to keep with the delivery or send on.
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomic-file';
import { getUserDataPath } from '../core/paths';

const REPORTS_FOLDER = 'reports';
const MAX_LABEL_LENGTH = 60;

const pad = (value: number): string => String(value).padStart(2, '0');

/** The label (a device name, a serial) reduced to letters, digits, dots and dashes: it never leaves the folder. */
function fileLabel(label: string): string {
  const plain = label
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9.]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    .slice(0, MAX_LABEL_LENGTH);
  return plain || 'installation';
}

/** Writes the log whole (a new file per export, stamped to the second in local time) and answers its path. */
export function writeRunLog(label: string, text: string, now = new Date()): string {
  const stamp =
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  const file = path.join(getUserDataPath(REPORTS_FOLDER), `journal-${fileLabel(label)}-${stamp}.txt`);
  // Windows tools read the line ends they know; the text itself is the window's, unchanged.
  writeFileAtomicSync(file, text.replace(/\r?\n/g, '\r\n') + '\r\n');
  return path.resolve(file);
}
