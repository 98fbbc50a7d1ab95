// adb and gh stand-ins for engines on the simulation: the simulation answers every device and release command,
// so these only answer what "Vérification du poste" asks (versions, gh's sign-in), and a start finds the
// workstation ready. STANDIN_GH_AUTH_EXIT makes gh answer as not signed in.
import fs from 'node:fs';
import path from 'node:path';

const ADB_VERSION = 'Android Debug Bridge version 1.0.41\nVersion 29.0.6-debian\n';
const GH_VERSION = 'gh version 2.23.0 (2023-02-27 Debian 2.23.0+dfsg1-1)\n';

/** Writes `adb` and `gh` into `dir/bin` and answers that folder. */
export function writeToolStandIns(dir: string): string {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'adb'),
    `#!/bin/sh\nif [ "$1" = version ]; then printf '${ADB_VERSION.replaceAll('\n', '\\n')}'; exit 0; fi\nexit 1\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(
    path.join(bin, 'gh'),
    `#!/bin/sh
case "$1" in
  --version) printf '${GH_VERSION.replaceAll('\n', '\\n')}'; exit 0 ;;
  auth) exit "\${STANDIN_GH_AUTH_EXIT:-0}" ;;
esac
exit 1
`,
    { mode: 0o755 },
  );
  return bin;
}

/** `env` with the stand-ins of `dir` first on its search path. */
export function withToolStandIns(env: NodeJS.ProcessEnv, dir: string): NodeJS.ProcessEnv {
  return { ...env, PATH: [writeToolStandIns(dir), env.PATH].filter(Boolean).join(path.delimiter) };
}
