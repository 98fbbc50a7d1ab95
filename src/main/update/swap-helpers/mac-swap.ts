// The macOS swap script (mac-swap.sh): moves the staged archive over the application archive and opens the bundle
// again.
import { fillTemplate } from '../../core/text-template';
import { swapScriptText } from './swap-scripts';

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
  // Paths appear only inside single quotes.
  return fillTemplate(swapScriptText('mac-swap.sh'), {
    PENDING: shellQuote(input.pendingPath),
    TARGET: shellQuote(input.targetPath),
    APP_BUNDLE: shellQuote(input.appBundlePath),
    SELF: shellQuote(input.scriptPath),
    PARENT_PID: input.parentPid === undefined ? "''" : input.parentPid,
    MAX_ATTEMPTS: attempts,
    RETRY_DELAY: delay,
    ALERT_TITLE: shellQuote(MAC_ALERT_TITLE),
  });
}
