// A start the engine refuses because the tab or the device already has a run, worded once.

const TAB_BUSY =
  "Une installation est déjà en cours dans cet onglet. Attendez qu'elle se termine ou arrêtez-la avant d'en lancer une autre.";
const DEVICE_BUSY_START = 'Une installation est déjà en cours sur cet appareil';

export function tabBusyMessage(): string {
  return TAB_BUSY;
}

export function deviceBusyMessage(serial: string): string {
  return `${DEVICE_BUSY_START} (${serial}), dans un autre onglet ou une autre fenêtre. Attendez qu'elle se termine ou arrêtez-la avant d'en lancer une autre.`;
}
