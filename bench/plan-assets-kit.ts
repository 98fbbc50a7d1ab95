import fs from 'node:fs';
import path from 'node:path';

/** Writes the configuration both planAssets benchmarks read: VR media under root, the older folder beside it. */
export function writePlanConfig(root: string, oldDir: string, products: string, deviceDir: string): void {
  const config = {
    mediaTransfer: {
      parentSourceDirVR: path.join(root, 'vr'),
      parentSourceDirTAB: path.join(root, 'tab'),
      sourceDirOldVR: oldDir,
      sourceDirOldTablet: '',
      parentFileListDir: products,
      deviceTargets: { PICOG3: deviceDir },
    },
    github: { owner: 'Calvorin' },
  };
  fs.mkdirSync(path.join(root, 'user-data'));
  fs.writeFileSync(path.join(root, 'user-data', 'config.json'), JSON.stringify(config));
}
