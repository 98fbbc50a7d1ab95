// `npm run demo`: the whole tool in simulation, with no device. Makes media content, a configuration and a
// copy of the demo scenario in a temporary folder, points the engine at them and starts it.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root is derived from this module's own location, one level above its folder, so the demo
 * works from whatever directory it is started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(repoRoot, 'resources');
const MB = 1024 * 1024;

interface DemoProduct {
  name: string;
  /** The special file named by calvorinFileName.env, and its size. */
  productFile: { name: string; size: number };
  vr: string[];
  tablet: string[];
}

const PRODUCTS: DemoProduct[] = [
  {
    name: 'Visite Musée',
    productFile: { name: 'visite-musee.calvorin', size: 24 * 1024 },
    vr: [
      'intro_musee.mp4',
      'salle_egyptienne.mp4',
      'galerie_renaissance.mp4',
      'jardin_sculptures.mp4',
      'ambiance_nuit.mp4',
      'panorama_360.jpg',
    ],
    tablet: ['guide_visiteur.pdf', 'plan_musee.png', 'intro_musee.mp4'],
  },
  {
    name: 'Formation Sécurité',
    productFile: { name: 'formation-securite.calvorin', size: 16 * 1024 },
    vr: ['consignes_securite.mp4', 'evacuation_incendie.mp4', 'gestes_premiers_secours.mp4', 'quiz_final.json'],
    tablet: ['consignes_securite.mp4', 'fiche_formateur.pdf'],
  },
];

/** Quality folder → size factor. Some names are stored with a prefix, one twice, one not at all. */
const QUALITIES: Record<string, number> = { HD: 1, '4K': 1.8 };
/**
 * The lists keep the bare name and only the stored file gets the prefix: `intro_musee.mp4` is
 * written as `1_intro_musee.mp4`, so a look-up has to try prefixes to find it.
 */
const PREFIXED: Record<string, string> = { 'intro_musee.mp4': '1_', 'evacuation_incendie.mp4': '0_' };
const STORED_TWICE = 'salle_egyptienne.mp4';
const MISSING_IN_4K = 'ambiance_nuit.mp4';

/**
 * The size depends only on name and factor, so it is the same on every run although the content is
 * random. The first MD5 byte (0 to 255) adds 0 to 1 MB to the base: a video has 0.8 to 1.8 MB in
 * HD, and 1.8 times that in 4K.
 */
function sizeOf(name: string, factor: number): number {
  const base = name.endsWith('.mp4') ? 0.8 * MB : 0.2 * MB;
  const spread = (createHash('md5').update(name).digest()[0] / 255) * MB;
  return Math.round((base + spread) * factor);
}

function writeRandomFile(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, randomBytes(size));
}

function md5Of(file: string): string {
  return createHash('md5').update(fs.readFileSync(file)).digest('hex');
}

function makeContent(contentDir: string): { vrMedia: string; tabMedia: string; products: string } {
  const products = path.join(contentDir, 'Produits');
  const vrMedia = path.join(contentDir, 'Medias', 'VR');
  const tabMedia = path.join(contentDir, 'Medias', 'TAB');
  for (const product of PRODUCTS) {
    const dir = path.join(products, product.name);
    const lists = path.join(dir, 'VideoAssetsRequirements');
    // `writeFileSync` creates no parent folders, so this must come before the lists and the `.env`
    // file are written.
    fs.mkdirSync(lists, { recursive: true });
    fs.writeFileSync(
      path.join(lists, 'video_requirements.txt'),
      `# ${product.name} (casques)\n${product.vr.join('\n')}\n`,
    );
    // This list gets Windows line ends and the one above plain ones, so both forms occur in the
    // demo. The `#` heading is a line that `parseRequirementsText` drops.
    fs.writeFileSync(
      path.join(lists, 'viewers_requirements.txt'),
      `# ${product.name} (tablettes)\r\n${product.tablet.join('\r\n')}\r\n`,
    );
    fs.writeFileSync(path.join(dir, 'calvorinFileName.env'), `${product.productFile.name}\n`);
    writeRandomFile(path.join(dir, product.productFile.name), product.productFile.size);
  }
  for (const [quality, factor] of Object.entries(QUALITIES)) {
    for (const [mediaDir, key] of [
      [vrMedia, 'vr'],
      [tabMedia, 'tablet'],
    ] as const) {
      // The set keeps a title shared by several products from being written more than once per
      // folder.
      const names = new Set(PRODUCTS.flatMap((p) => p[key]));
      for (const name of names) {
        if (quality === '4K' && name === MISSING_IN_4K) continue;
        writeRandomFile(path.join(mediaDir, quality, (PREFIXED[name] ?? '') + name), sizeOf(name, factor));
        // The second copy has the same size but other random bytes, and gives this title two
        // variants in one folder: the bare name and `2_`.
        if (name === STORED_TWICE) writeRandomFile(path.join(mediaDir, quality, '2_' + name), sizeOf(name, factor));
      }
    }
  }
  return { vrMedia, tabMedia, products };
}

function writeConfig(dataDir: string, folders: { vrMedia: string; tabMedia: string; products: string }): void {
  // The shipped configuration is only read. The three content folders are replaced in the parsed
  // copy, which goes to the temporary data folder with all other settings unchanged.
  const config = JSON.parse(fs.readFileSync(path.join(resources, 'config.json'), 'utf8'));
  config.mediaTransfer.parentSourceDirVR = folders.vrMedia;
  config.mediaTransfer.parentSourceDirTAB = folders.tabMedia;
  config.mediaTransfer.parentFileListDir = folders.products;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(config, null, 4));
}

/** The shipped scenario, with one file already on the first headset and answers for the dialogs. */
function writeScenario(file: string, contentDir: string, vrMedia: string): void {
  const scenario = JSON.parse(fs.readFileSync(path.join(resources, 'demo', 'scenario.json'), 'utf8'));
  const headset = scenario.devices[0].serial as string;
  const target = '/storage/emulated/0/Android/data/com.DAXO.CalvorinVR6/files/Calvorin';
  // This title has no entry in `PREFIXED`, so its stored name is the bare one. Size and MD5 come
  // from the HD copy: the headset's file equals the HD source in size, but not the 1.8 times
  // larger 4K one.
  const onDevice = path.join(vrMedia, 'HD', 'galerie_renaissance.mp4');
  scenario.deviceFiles[headset] = {
    [target]: [{ name: 'galerie_renaissance.mp4', sizeBytes: fs.statSync(onDevice).size, md5: md5Of(onDevice) }],
  };
  const extraFolder = path.join(contentDir, 'Complements');
  // The title left out of the 4K folders is supplied here at its 4K size, in a folder of its own
  // that the `pickDirectory` answers point to.
  writeRandomFile(path.join(extraFolder, 'ambiance_nuit.mp4'), sizeOf('ambiance_nuit.mp4', 1.8));
  const localApk = path.join(contentDir, 'APK', 'CalvorinVR-local.apk');
  writeRandomFile(localApk, 256 * 1024);
  const repeat = <T>(value: T): T[] => Array.from({ length: 20 }, () => value);
  scenario.dialogs = {
    pickDirectory: repeat(extraFolder),
    pickFile: repeat(path.join(vrMedia, 'HD', 'panorama_360.jpg')),
    pickLocalApk: repeat(localApk),
  };
  fs.writeFileSync(file, JSON.stringify(scenario, null, 2));
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'calvorin-demo-'));
// Exit listeners can only do synchronous work, hence `rmSync`. Registered before any content is
// made, it also clears the folder when a later step throws.
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

const contentDir = path.join(work, 'contenu');
const dataDir = path.join(work, 'donnees');
const scenarioFile = path.join(work, 'scenario.json');
/**
 * Content comes first: the configuration needs the returned folders, and the scenario measures and
 * hashes a video written here.
 */
const folders = makeContent(contentDir);
writeConfig(dataDir, folders);
writeScenario(scenarioFile, contentDir, folders.vrMedia);

Object.assign(process.env, {
  CALVORIN_TEST_MODE: '1',
  CALVORIN_TEST_SCENARIO: scenarioFile,
  CALVORIN_TEST_USER_DATA: dataDir,
  CALVORIN_TEST_RESOURCES: resources,
});
console.log(`Démo CalvorinInstaller : appareils simulés, données temporaires dans ${work}`);
console.log(`Le scénario (appareils branchés, fichiers, délais) se modifie à chaud : ${scenarioFile}`);

// The import is dynamic because a static one would be evaluated before this module's body, and so
// before the environment variables above are set.
await import('../src/main/index');
