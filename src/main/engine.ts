// The engine behind the ready line: request registration, the HTTP server on the socket the start-up opened,
// the window, one update check. Loaded by index.ts once the ready line is out; the build carries it apart.
import { stopDevicePolling } from './devices/device-polling';
import { createRequestDispatcher, registerIpcHandlers } from './ipc-handlers';
import { devServerOriginOf } from './platform/server/access';
import type { EarlyListener } from './platform/server/early-listener';
import { noWindowNotice, windowAddress } from './platform/desktop/launch-options';
import { quitsWhenLastWindowCloses, watchLastWindow } from './platform/desktop/quit-rules';
import { startShellServer, type ShellServer } from './platform/server/server';
import { windowOpener } from './platform/desktop/window-launcher';
import { WindowRegistry } from './platform/server/windows';
import { WindowTickets } from './platform/server/window-tickets';
import { printLine } from './core/diagnostics';
import { logError, logInfo, logWarn } from './core/logger';
import { getUserDataPath } from './core/paths';
import { isInstalled } from './core/runtime';
import { flushTransferWrites } from './run/transfer';
import { abortInFlightDownload, notifyWindowOpened } from './update/updater';
import { checkForUpdates } from './update/version-checker';
import { isSimulation, simulatedTools } from './tools';

export interface EngineStart {
  token: string;
  listener: EarlyListener;
  headless: boolean;
  /** Gives up the single-instance lock and the instance file. */
  releaseClaim: () => void;
}

export interface RunningEngine {
  /** Ends the engine: the last progress written, the server closed, then the process. */
  quit: () => void;
}

export async function startEngine(start: EngineStart): Promise<RunningEngine> {
  const { token, headless } = start;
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
    start.releaseClaim();
    const closing = server ? server.close() : Promise.resolve();
    const forced = setTimeout(() => process.exit(0), 2000);
    forced.unref();
    void closing.finally(() => process.exit(0));
  };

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
    listener: start.listener,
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
  logInfo('Shell ready', { port, headless, simulation: isSimulation() });
  if (!quitting) shellReady();

  createWindow = windowOpener({
    address: () => windowAddress(port, tickets.mint(), devServerOrigin ? devServerUrl : null),
    profileDir: getUserDataPath('window-profile'),
    headless,
    onNoWindow: () => printLine('stderr', noWindowNotice()),
  });
  createWindow();

  checkForUpdates(false).catch((error: unknown) => logError('Automatic update check failed', { error }));
  return { quit };
}
