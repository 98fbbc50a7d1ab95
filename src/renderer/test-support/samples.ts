// Sample records shared by interface tests; each call gives a fresh copy a test may change.
import type { DeviceProfile, StorageLocation } from '../../shared';

/** A VR headset profile, as the device list gives it. */
export function sampleVrProfile(overrides: Partial<DeviceProfile> = {}): DeviceProfile {
  return {
    model: 'A8150',
    displayName: 'Casque G3',
    type: 'PICOG3',
    aliases: [],
    repo: 'calvorin-vr',
    packageName: 'com.calvorin.app',
    commandFile: 'g3.txt',
    targetDir: '/storage/emulated/0/Calvorin',
    description: '',
    ...overrides,
  };
}

export function internalStorage(overrides: Partial<StorageLocation> = {}): StorageLocation {
  return { type: 'internal', path: '/storage/emulated/0', displayName: 'Stockage interne', ...overrides };
}

export function sdCardStorage(overrides: Partial<StorageLocation> = {}): StorageLocation {
  return { type: 'sdcard', path: '/storage/1234-ABCD', displayName: 'Carte SD', ...overrides };
}
