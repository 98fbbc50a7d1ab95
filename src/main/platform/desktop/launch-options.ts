// How this start was asked for: headless or not, and the address the window loads.

export function isHeadless(argv: readonly string[] = process.argv.slice(2), env = process.env): boolean {
  return argv.includes('--headless') || env.CALVORIN_HEADLESS === '1';
}

/**
 * The address a window loads. It carries a one-time ticket, never the access token: the browser's command line
 * is visible to every local user. The fragment never reaches a server or a log. A page from the development
 * server also needs the engine's port to find it.
 */
export function windowAddress(port: number, ticket: string, devServerUrl: string | null): string {
  const fragment = `ticket=${encodeURIComponent(ticket)}`;
  if (devServerUrl) {
    const url = new URL(devServerUrl);
    url.hash = `${fragment}&port=${port}`;
    return url.href;
  }
  return `http://127.0.0.1:${port}/#${fragment}`;
}

/** Printed on the error stream when no window could be opened: what the person at the terminal can do. */
export function noWindowNotice(): string {
  return [
    "CalvorinInstaller : aucune fenêtre n'a pu être ouverte (ni Chrome, Edge ou Chromium, ni le navigateur par défaut).",
    "  Ouvrez à la main, dans Chrome, Edge ou Chromium, l'adresse complète de la ligne « ready at » ci-dessus,",
    '  ou indiquez le navigateur avec CALVORIN_BROWSER=chemin, ou lancez sans fenêtre avec --headless (CALVORIN_HEADLESS=1).',
    '',
  ].join('\n');
}
