// Engine entry point: single instance, user data, request registration, the window, one update check.
import { APP_NAME, APP_VERSION } from '../shared';
import { stopDevicePolling } from './devices/device-polling';
import { createRequestDispatcher, registerIpcHandlers } from './ipc-handlers';
import { createAccessToken, devServerOriginOf } from './platform/server/access';
import { isHeadless, noWindowNotice, windowAddress } from './platform/desktop/launch-options';
import { portSettingFromEnv } from './platform/server/port';
import { quitsWhenLastWindowCloses, watchLastWindow } from './platform/desktop/quit-rules';
import { startShellServer, type ShellServer } from './platform/server/server';
import { claimSingleInstance } from './platform/instance/single-instance';
import { windowOpener } from './platform/desktop/window-launcher';
import { WindowRegistry } from './platform/server/windows';
import { WindowTickets } from './platform/server/window-tickets';
import { ignoreLostStandardStreams, printLine } from './core/diagnostics';
import { logError, logInfo, logWarn } from './core/logger';
import { bootstrapUserData, getUserDataPath } from './core/paths';
import { isInstalled } from './core/runtime';
import { takeUpdateTokenFromEnvironment } from './update/update-server';
import { flushTransferWrites } from './run/transfer';
import { abortInFlightDownload, notifyWindowOpened } from './update/updater';
import { checkForUpdates } from './update/version-checker';
import { isSimulation, simulatedTools } from './tools';

async function main(): Promise<void> {
  ignoreLostStandardStreams();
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

  bootstrapUserData();

  const windows = new WindowRegistry();
  let server: ShellServer | null = null;
  let quitting = false;
  const quit = (): void => {
    if (quitting) return;
    quitting = true;
    logInfo('Application quitting');
    try {
      abortInFlightDownload();
    } catch (error) {
      logError('Aborting the update download failed', { error });
    }
    stopDevicePolling();
    // A run's latest progress waits a moment before it is written; write it now so a resume starts from there.
    try {
      flushTransferWrites();
    } catch (error) {
      logError('Writing the last transfer progress failed', { error });
    }
    claim.release();
    const closing = server ? server.close() : Promise.resolve();
    const forced = setTimeout(() => process.exit(0), 2000);
    forced.unref();
    void closing.finally(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  process.on('unhandledRejection', (reason) => logError('Unhandled promise rejection', { error: reason }));

  let shellReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (shellReady = resolve));
  const handlers = registerIpcHandlers({
    broadcast: (event) => windows.broadcast(event),
    hasWindow: () => windows.count() > 0,
    quit,
    ready,
  });

  const devServerUrl = isInstalled() ? null : process.env.CALVORIN_DEV_SERVER_URL || null;
  const devServerOrigin = devServerOriginOf(devServerUrl ?? undefined);
  if (devServerUrl && !devServerOrigin) logWarn('CALVORIN_DEV_SERVER_URL is not a web address; ignored');

  const token = createAccessToken();
  const lastWindow = watchLastWindow({
    quitWhenLastWindowCloses: quitsWhenLastWindowCloses(process.platform, headless),
    quit,
  });
  windows.onOpened(() => lastWindow.windowOpened());
  windows.onClosed((remaining) => lastWindow.windowClosed(remaining));

  const tickets = new WindowTickets();
  let createWindow: () => void = () => undefined;
  server = await startShellServer({
    token,
    port: portSettingFromEnv(),
    windows,
    tickets,
    dispatch: createRequestDispatcher(handlers),
    devServerOrigin,
    onActivate: () => {
      // A second launch: bring the first window forward; with none, only macOS opens a fresh one.
      if (windows.focusFirst()) return;
      if (process.platform === 'darwin') createWindow();
    },
    onWindowOpened: () => notifyWindowOpened(),
    simulationState: () => simulatedTools()?.state(),
  });
  const port = server.port;
  claim.publish({ port, token, version: APP_VERSION, startedAt: new Date().toISOString() });
  logInfo('Shell ready', { port, headless, simulation: isSimulation() });
  // The address with its token goes to standard output only, never to the log nor to a command line.
  printLine('stdout', `${APP_NAME} ready at http://127.0.0.1:${port}/#token=${token}\n`);
  if (!quitting) shellReady();

  createWindow = windowOpener({
    address: () => windowAddress(port, tickets.mint(), devServerOrigin ? devServerUrl : null),
    profileDir: getUserDataPath('window-profile'),
    headless,
    onNoWindow: () => printLine('stderr', noWindowNotice()),
  });
  createWindow();

  checkForUpdates(false).catch((error: unknown) => logError('Automatic update check failed', { error }));
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  logError('Start-up failed', { error: message });
  printLine('stderr', `${APP_NAME} could not start: ${message}\n`);
  process.exit(1);
});
