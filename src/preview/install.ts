// Runs before the interface starts: gives it the preview bridge in place of an engine, and says so on screen.
import './preview-banner.css';
import { createPreviewBridge } from './preview-bridge';
import type { UpdateScript } from './preview-update';

const SCRIPTS: readonly UpdateScript[] = ['succeeds', 'download-fails', 'none'];

function updateScript(search: string): UpdateScript {
  const asked = new URLSearchParams(search).get('update');
  return SCRIPTS.find((script) => script === asked) ?? 'succeeds';
}

window.calvorinBridge = createPreviewBridge({
  update: updateScript(window.location.search),
  storage: window.sessionStorage,
  reload: () => window.location.reload(),
});

const banner = document.createElement('div');
banner.className = 'preview-banner';
banner.setAttribute('role', 'status');
banner.textContent = "Aperçu de l'interface : aucun moteur ni appareil, les données sont des exemples";
document.body.prepend(banner);
