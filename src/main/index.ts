// Engine entry point: only what the ready line needs (the single-instance lock, the user data, the listening
// socket, the instance file), then the rest of the engine (engine.ts), loaded behind the ready line. A request
// that arrives meanwhile waits on its socket until the engine's server takes it.
import { APP_NAME, APP_VERSION } from '../shared/wire';
import { ignoreLostStandardStreams, printLine, printLineNow } from './core/diagnostics';
import { logError } from './core/logger';
import { bootstrapUserData, getUserDataPath } from './core/paths';
import { isHeadless } from './platform/desktop/launch-options';
import { claimSingleInstance } from './platform/instance/single-instance';
import { createAccessToken } from './platform/server/access';
import { listenEarly } from './platform/server/early-listener';
import { portSettingFromEnv } from './platform/server/port';
import { takeUpdateTokenFromEnvironment } from './update/update-server';

async function main(): Promise<void> {
  takeUpdateTokenFromEnvironment();
  const headless = isHeadless();
  // CALVORIN_TEST_USER_DATA is read by getUserDataPath itself, so it already names the folder here.
  const userData = getUserDataPath();

  const claim = await claimSingleInstance(userData);
  if (claim.role === 'secondary') {
    // The running copy brings its window forward; this one leaves without touching anything.
    if (claim.reason === 'starting') {
      printLine(
        'stderr',
        `${APP_NAME} est déjà en cours de démarrage (processus ${claim.holder}) : aucune nouvelle fenêtre. ` +
          `Attendez sa fenêtre, ou arrêtez ce processus puis relancez.\n`,
      );
    }
    process.exit(0);
  }
  if (claim.takenFrom !== undefined) {
    printLine(
      'stderr',
      `${APP_NAME} : le verrou d'instance désignait le processus ${claim.takenFrom}, qui n'est pas ` +
        `${APP_NAME} ; verrou repris.\n`,
    );
  }
  process.on('exit', () => claim.release());
  // Until the engine is loaded there is nothing to write or close: a stop gives up the lock and ends.
  let quit = (): void => {
    claim.release();
    process.exit(0);
  };
  process.on('SIGINT', () => quit());
  process.on('SIGTERM', () => quit());
  process.on('unhandledRejection', (reason) => logError('Unhandled promise rejection', { error: reason }));

  bootstrapUserData();
  const token = createAccessToken();
  const listener = await listenEarly(portSettingFromEnv());
  const port = listener.port;
  claim.publish({ port, token, version: APP_VERSION, startedAt: new Date().toISOString() });
  // The address with its token goes to standard output only, never to the log nor to a command line.
  printLineNow('stdout', `${APP_NAME} ready at http://127.0.0.1:${port}/#token=${token}\n`);
  ignoreLostStandardStreams();

  const { startEngine } = await import('./engine');
  ({ quit } = await startEngine({ token, listener, headless, releaseClaim: () => claim.release() }));
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  logError('Start-up failed', { error: message });
  printLine('stderr', `${APP_NAME} could not start: ${message}\n`);
  process.exit(1);
});
