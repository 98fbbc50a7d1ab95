// A start the engine refuses because the tab or the device already has a run, worded once.

const TAB_BUSY =
  "Une installation est déjà en cours dans cet onglet. Attendez qu'elle se termine ou arrêtez-la avant d'en lancer une autre.";
const DEVICE_BUSY_START = 'Une installation est déjà en cours sur cet appareil';

export function tabBusyMessage(): string {
  return TAB_BUSY;
}

/** `runningAs` is the other name adb gives the same device, when the run there uses that one. */
export function deviceBusyMessage(serial: string, runningAs?: string): string {
  const names =
    runningAs === undefined || runningAs === serial ? serial : `${runningAs}, le même appareil que ${serial}`;
  return `${DEVICE_BUSY_START} (${names}), dans un autre onglet ou une autre fenêtre. Attendez qu'elle se termine ou arrêtez-la avant d'en lancer une autre.`;
}

/** The card of a device's second name: it is chosen under its first. */
export function sameDeviceHint(firstName: string): string {
  return `Même appareil que ${firstName} (adb le liste sous deux noms) : choisissez-le sous ce nom-là.`;
}

/** "Reprendre" on an interrupted run whose device is not listed: nothing is started. */
export function notConnectedMessage(deviceId: string): string {
  return `L'appareil ${deviceId} n'est pas connecté : branchez-le, attendez qu'il apparaisse, puis cliquez sur « Reprendre ».`;
}
