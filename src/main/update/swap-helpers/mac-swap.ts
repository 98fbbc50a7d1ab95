// The macOS swap script: moves the staged archive over the application archive and opens the bundle again.

/** POSIX single-quote form: the value reaches the shell as one word, whatever it holds. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

/** The bundle folder: the longest leading part of the path that ends in `.app` and is followed by `/`. */
export function findAppBundle(filePath: string): string | null {
  const end = filePath.lastIndexOf('.app/');
  return end > 0 ? filePath.slice(0, end + '.app'.length) : null;
}

export interface MacSwapScriptInput {
  pendingPath: string;
  targetPath: string;
  appBundlePath: string;
  /** The script's own path, removed by the script once the swap has worked. */
  scriptPath: string;
  /** The engine's process id: the bundle is opened only once it has gone, or the new copy would find it alive. */
  parentPid?: number;
  maxAttempts?: number;
  retryDelaySeconds?: number;
}

const MAC_MAX_ATTEMPTS = 30;
/** Checks of the engine's process, 0.2 s apart (about 30 s), before the bundle is opened anyway. */
const MAC_PARENT_CHECKS = 150;
const MAC_ALERT_TITLE = 'CalvorinInstaller — mise à jour interrompue';

function wholeNumber(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

export function generateMacSwapSh(input: MacSwapScriptInput): string {
  const attempts = wholeNumber(input.maxAttempts ?? MAC_MAX_ATTEMPTS, 'maxAttempts');
  const delay = wholeNumber(input.retryDelaySeconds ?? 1, 'retryDelaySeconds');
  if (input.parentPid !== undefined && (!Number.isInteger(input.parentPid) || input.parentPid <= 0)) {
    throw new Error('parentPid must be a process id');
  }
  // A still-running engine holds the single-instance lock, and `open` of a bundle still running only activates
  // it: either way the relaunch would be lost. The move itself is tried at once.
  const waitForParent =
    input.parentPid === undefined
      ? []
      : [
          '    checks=0',
          `    while [ "$checks" -lt ${MAC_PARENT_CHECKS} ] && kill -0 ${input.parentPid} 2>/dev/null; do`,
          '      sleep 0.2',
          '      checks=$((checks + 1))',
          '    done',
        ];
  // Paths appear only inside single quotes; the alert texts go to osascript as arguments, never as script.
  const lines = [
    '#!/bin/bash',
    '# CalvorinInstaller swap helper: replaces the application archive after the application has quit.',
    `PENDING=${shellQuote(input.pendingPath)}`,
    `TARGET=${shellQuote(input.targetPath)}`,
    `APP_BUNDLE=${shellQuote(input.appBundlePath)}`,
    `SELF=${shellQuote(input.scriptPath)}`,
    `MAX_ATTEMPTS=${attempts}`,
    'attempt=0',
    'while [ "$attempt" -lt "$MAX_ATTEMPTS" ]; do',
    '  if [ "$attempt" -gt 0 ]; then',
    `    sleep ${delay}`,
    '  fi',
    '  attempt=$((attempt + 1))',
    '  if mv -f -- "$PENDING" "$TARGET" 2>/dev/null; then',
    ...waitForParent,
    '    open "$APP_BUNDLE"',
    '    rm -f -- "$SELF"',
    '    exit 0',
    '  fi',
    'done',
    'TARGET_NAME="${TARGET##*/}"',
    "osascript -e 'on run argv' -e 'display alert (item 1 of argv) message (item 2 of argv)' -e 'end run' \\",
    `  ${shellQuote(MAC_ALERT_TITLE)} \\`,
    '  "Impossible de remplacer ${TARGET_NAME} après ${MAX_ATTEMPTS} tentatives. Fichier prêt: ${PENDING}"',
    'exit 1',
  ];
  return lines.join('\n') + '\n';
}
