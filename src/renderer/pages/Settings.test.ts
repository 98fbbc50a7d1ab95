// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig, RequestName } from '../../shared';
import { deferred, fail } from '../test-support/async';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { callArgs } from '../test-support/page-harness';
import Settings from './Settings.vue';

/**
 * Mounts the settings panel on a fake bridge and checks how it loads, validates and saves the
 * configuration and how it runs the purges. showSettings installs the bridge with default answers,
 * lets a test override them, mounts the panel and waits for its first requests. Tests then edit
 * fields through type, press save through saveDocument, and read what reached the bridge through
 * argsOf. The current wrapper and bridge are module variables, replaced by each showSettings call
 * and cleaned up after each test.
 */
const CONFIG_PATH = '/home/op/.calvorin/config.json';

function config(): AppConfig {
  return {
    mediaTransfer: {
      parentSourceDirVR: '/media/vr',
      parentSourceDirTAB: '/media/tab',
      sourceDirOldVR: '',
      sourceDirOldTablet: '/media/old-tab',
      parentFileListDir: '/media/products',
      deviceTargets: { PICOG3: '/storage/emulated/0/Calvorin' },
      deviceReportPathVR: '/storage/emulated/0/vr.log',
      deviceReportPathTAB: '/storage/emulated/0/tab.log',
      deviceImeiPathVR: '/storage/emulated/0/IMEI.txt',
    },
    transferLogging: { logDirectory: './logs', enableChecksum: true, maxRetries: 3, verifyAfterTransfer: true },
    github: { owner: 'calvorin', maxReleasesToShow: 10 },
    productFilter: { excludePatterns: ['_old'] },
    packageNames: { vr: 'com.calvorin.vr' },
    timeouts: { adbDefaultMs: 30000, md5TimeoutMs: 1500, pushTimeoutMs: 600000, installTimeoutMs: 120000 },
    performance: { maxConcurrentVerify: 2 },
    webhooks: { resultDigestUrl: '' },
    reports: { stationName: '' },
    tools: { adbPath: '', ghPath: '' },
    delivery: { minBatteryPercent: 50 },
  };
}

let wrapper: VueWrapper | undefined;
let bridge: FakeBridge;

async function showSettings(answers: Partial<Record<RequestName, unknown>> = {}): Promise<VueWrapper> {
  // The test's answers are spread last and so win over the defaults. An answer is either a plain
  // value or a function; a function lets a test hold the reply back, make it fail or change it
  // from one call to the next.
  bridge = installFakeBridge({
    getConfig: () => config(),
    configFilePath: CONFIG_PATH,
    writeConfig: true,
    ...answers,
  });
  wrapper = mount(Settings);
  // Lets the configuration and path requests settle, so callers normally get the finished form. A
  // test that holds getConfig back gets the loading state instead.
  await flushPromises();
  return wrapper;
}

/**
 * Reads the bridge variable at call time, so after a second showSettings it reports on the newer
 * bridge. The result holds one argument list per request: [] means never sent, [[]] means sent
 * once without arguments.
 */
const argsOf = (name: RequestName): unknown[][] => callArgs(bridge, name);

function input(view: VueWrapper, field: string) {
  return view.find(`[data-field="${field}"] input`);
}

async function type(view: VueWrapper, field: string, value: string): Promise<void> {
  await input(view, field).setValue(value);
  // Validation messages and the state of the save button are read right after typing, so the
  // render has to be finished here.
  await flushPromises();
}

/** Saves and gives back the one document the engine received. */
async function saveDocument(view: VueWrapper): Promise<Record<string, Record<string, unknown>>> {
  await view.find('[data-action="save"]').trigger('click');
  await flushPromises();
  const sent = argsOf('writeConfig');
  // Requires exactly one write since the bridge was installed, so this helper works once per test.
  // It also proves that the form was accepted: a refused form sends nothing and the length would
  // be 0.
  expect(sent).toHaveLength(1);
  return sent[0][0] as Record<string, Record<string, unknown>>;
}

afterEach(() => {
  // The panel is unmounted while its bridge is still installed. Real timers are restored here
  // because some purge tests replace them and a failing one would not reach a cleanup of its own.
  wrapper?.unmount();
  wrapper = undefined;
  removeFakeBridge();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('opening', () => {
  it('reads the configuration, then its path, and shows every section', async () => {
    const pending = deferred<AppConfig>();
    const view = await showSettings({ getConfig: () => pending.promise });
    expect(view.text()).toBe('ParamètresChargement...');
    expect(bridge.calls.map((call) => call.name)).toEqual(['getConfig']);
    pending.resolve(config());
    await flushPromises();
    expect(bridge.calls.map((call) => call.name)).toEqual([
      'getConfig',
      'configFilePath',
      'sessionCounts',
      'fleetStatus',
    ]);
    expect(view.findAll('.settings__section-title').map((title) => title.text())).toEqual([
      'Dossiers sources',
      'Programmes',
      'Rapports appareil',
      'Versions et copies',
      "Délais d'attente",
      'Performance',
      'Appareils',
      'Webhooks',
      'Parc',
      'Cache et sessions',
      'Livraison',
    ]);
    expect(view.findAll('[data-section="folders"] label').map((label) => label.text())).toEqual([
      'Source vidéos VR',
      'Source vidéos Tablette',
      'Ancien dossier VR',
      'Ancien dossier Tablette',
      'Dossier des produits (listes)',
    ]);
    expect((input(view, 'parentSourceDirVR').element as HTMLInputElement).value).toBe('/media/vr');
    expect(input(view, 'deviceImeiPathVR').attributes('placeholder')).toBe('/storage/emulated/0/...');
    expect(input(view, 'resultDigestUrl').attributes('placeholder')).toBe('https://...');
    expect(view.find('[data-section="webhooks"]').text().replace(/\s+/g, ' ')).toContain(
      'Laissez vide pour désactiver. Un rapport JSON est envoyé en POST lors du clic sur « Envoyer le rapport » dans les résultats.',
    );
    expect(view.find('[data-role="config-path"]').text().replace(/\s+/g, ' ')).toBe(
      `Fichier de configuration : ${CONFIG_PATH}`,
    );
  });

  it('tells why the configuration cannot be read, offers no field, and still shows where the file is', async () => {
    const broken =
      'Configuration illisible : /home/op/config.json — valeur obligatoire absente (github.owner). Corrigez ce fichier.';
    const view = await showSettings({ getConfig: fail(broken, 'ConfigUnreadableError') });
    // Said once, not wrapped in a second "cannot read" of its own.
    expect(view.find('[data-role="load-error"]').text()).toBe(broken);
    expect(view.findAll('input')).toHaveLength(0);
    expect(view.find('[data-action="save"]').exists()).toBe(false);
    await view.find('[data-role="config-path"] button').trigger('click');
    expect(argsOf('revealInFileManager')).toEqual([[CONFIG_PATH]]);
    await view.find('[data-action="close"]').trigger('click');
    expect(view.emitted('close')).toHaveLength(1);
  });

  it('an answer without the edited sections counts as a failed read', async () => {
    // Here the request succeeds but its answer is null. No error message comes with it, so the
    // panel has to show its own text.
    const view = await showSettings({ getConfig: null, configFilePath: null });
    expect(view.find('[data-role="load-error"]').text()).toContain('Impossible de lire la configuration');
    expect(view.findAll('input')).toHaveLength(0);
  });

  it('a failed reveal or path request changes nothing', async () => {
    const view = await showSettings({ revealInFileManager: fail('no file manager') });
    await view.find('[data-role="config-path"] button').trigger('click');
    await flushPromises();
    expect(view.find('[data-role="config-path"]').exists()).toBe(true);
    // afterEach unmounts only the wrapper stored last, so the first panel is removed by hand
    // before the next showSettings overwrites the variable.
    wrapper?.unmount();
    const noPath = await showSettings({ configFilePath: fail('boom') });
    // Losing the path hides only the line that shows it; the form stays usable.
    expect(noPath.find('[data-role="config-path"]').exists()).toBe(false);
    expect(noPath.find('[data-action="save"]').exists()).toBe(true);
  });
});

describe('required folders', () => {
  it('names the empty required folders above the form and forgets each once it is filled', async () => {
    const incomplete = config();
    incomplete.mediaTransfer.parentSourceDirVR = '';
    incomplete.mediaTransfer.parentFileListDir = '';
    const view = await showSettings({ getConfig: () => incomplete });
    // A function, because the notice leaves the page once nothing is missing; each call looks it
    // up again instead of holding an element that is gone.
    const notice = () => view.find('[data-role="missing-folders"]');
    expect(notice().text()).toContain(
      'choisissez les dossiers « Source vidéos VR » et « Dossier des produits (listes) », puis enregistrez.',
    );
    expect(view.find('[data-field="parentSourceDirVR"]').text()).toContain('Dossier obligatoire');
    // A disabled button carries the attribute with an empty string as its value, so the test asks
    // whether it is defined, not whether it is truthy.
    expect(view.find('[data-action="save"]').attributes('disabled')).toBeDefined();

    await type(view, 'parentSourceDirVR', '/media/vr');
    // With one folder left the sentence changes from the plural "les dossiers … et …" to the
    // singular "le dossier".
    expect(notice().text()).toContain('choisissez le dossier « Dossier des produits (listes) », puis enregistrez.');
    await type(view, 'parentFileListDir', '/media/products');
    expect(notice().exists()).toBe(false);
    expect(view.find('[data-action="save"]').attributes('disabled')).toBeUndefined();
  });
});

describe('number fields', () => {
  // Typed seconds are multiplied by 1000, so 45 is stored as 45000. The other way round, 1500 ms
  // is 1.5 s and appears rounded as 2. The 60 typed for the push timeout is exactly its minimum
  // and must be accepted.
  it.each([
    ['adbDefaultMs', '30', '45', 45000],
    ['md5TimeoutMs', '2', '31', 31000],
    ['pushTimeoutMs', '600', '60', 60000],
    ['installTimeoutMs', '120', '300', 300000],
  ])('%s shows %s seconds and stores the typed seconds in ms', async (key, shown, typed, stored) => {
    const view = await showSettings();
    expect((input(view, key).element as HTMLInputElement).value).toBe(shown);
    await type(view, key, typed);
    const document = await saveDocument(view);
    expect(document.timeouts[key]).toBe(stored);
  });

  it('edits the GitHub owner and the retries, as the README and the release errors say', async () => {
    const view = await showSettings();
    expect((input(view, 'githubOwner').element as HTMLInputElement).value).toBe('calvorin');
    expect((input(view, 'maxRetries').element as HTMLInputElement).value).toBe('3');
    await type(view, 'githubOwner', 'Calvorin-Studio');
    await type(view, 'maxRetries', '0');
    const document = await saveDocument(view);
    expect(document.github).toEqual({ owner: 'Calvorin-Studio', maxReleasesToShow: 10 });
    expect(document.transferLogging).toMatchObject({ maxRetries: 0, logDirectory: './logs' });
  });

  it('untouched fields go back exactly as stored, rounding only on screen', async () => {
    const view = await showSettings();
    const document = await saveDocument(view);
    // The md5 field shows 2, yet 1500 must be written, not 2000. That value is also below the 30
    // seconds demanded of a typed entry, so the minimum must not block a save when the field was
    // left alone.
    expect(document.timeouts).toEqual(config().timeouts);
    expect(document.performance).toEqual({ maxConcurrentVerify: 2 });
  });

  it.each([
    ['adbDefaultMs', '4', 'au moins 5'],
    ['md5TimeoutMs', '29', 'au moins 30'],
    ['pushTimeoutMs', '', 'au moins 60'],
    ['installTimeoutMs', '45.5', 'au moins 30'],
    ['maxConcurrentVerify', '0', 'de 1 à 8'],
    ['maxConcurrentVerify', '9', 'de 1 à 8'],
    ['minBatteryPercent', '101', 'de 0 à 100'],
    ['adbPath', 'adb', 'Chemin complet'],
    ['maxRetries', '11', 'de 0 à 10'],
    ['maxRetries', '-1', 'de 0 à 10'],
  ])('%s refuses %j and keeps the stored value', async (key, typed, hint) => {
    const view = await showSettings();
    await type(view, key, typed);
    expect(view.find(`[data-field="${key}"] .settings__field-error`).text()).toContain(hint);
    expect(view.find('[data-action="save"]').attributes('disabled')).toBeDefined();
    expect(view.find('[data-role="form-error"]').exists()).toBe(true);
    // A correct entry lifts the refusal.
    await type(
      view,
      key,
      { maxConcurrentVerify: '8', minBatteryPercent: '50', adbPath: '', maxRetries: '10' }[key] ?? '600',
    );
    const document = await saveDocument(view);
    const saved: Record<string, unknown> = {
      maxConcurrentVerify: document.performance.maxConcurrentVerify,
      minBatteryPercent: document.delivery.minBatteryPercent,
      adbPath: document.tools.adbPath,
      maxRetries: document.transferLogging.maxRetries,
    };
    const expected: Record<string, unknown> = {
      maxConcurrentVerify: 8,
      minBatteryPercent: 50,
      adbPath: '',
      maxRetries: 10,
    };
    expect(key in saved ? saved[key] : document.timeouts[key]).toBe(key in expected ? expected[key] : 600000);
  });
});

describe('the fleet section', () => {
  const MASKED = 'postgresql://station:********@pg.example:5432/calvorin?sslmode=require';

  it('shows the address as the engine gives it (password masked), sends it back as shown, and tells the sync', async () => {
    const view = await showSettings({
      getConfig: () => ({ ...config(), fleet: { databaseUrl: MASKED } }),
      fleetStatus: { state: 'pending', pending: 12 },
    });
    expect((input(view, 'databaseUrl').element as HTMLInputElement).value).toBe(MASKED);
    expect(view.find('[data-role="fleet-status"]').text()).toBe('Parc : 12 ligne(s) en attente');
    const document = await saveDocument(view);
    expect(document.fleet).toEqual({ databaseUrl: MASKED });
  });

  it.each([
    ['http://pg.example/calvorin', true],
    ['pg.example:5432', true],
    ['postgres://u:p@pg.example/calvorin', false],
    ['', false],
  ])('%j is refused: %s', async (url, refused) => {
    const view = await showSettings({ fleetStatus: { state: 'off', pending: 0 } });
    await type(view, 'databaseUrl', url);
    expect(view.find('[data-field="databaseUrl"] .settings__field-error').exists()).toBe(refused);
    expect(view.find('[data-action="save"]').attributes('disabled') !== undefined).toBe(refused);
  });
});

describe('the archive setting', () => {
  it.each([
    ['30', { keepDays: 30 }],
    ['0', { keepDays: 0 }],
  ])('%j days is saved as %j', async (typed, expected) => {
    const view = await showSettings();
    await view.find('[data-field="keepDays"] input').setValue(typed);
    const document = await saveDocument(view);
    expect(document.sessions).toEqual(expected);
  });

  it.each(['-1', '2.5', '9999'])('%j is refused', async (typed) => {
    const view = await showSettings();
    await view.find('[data-field="keepDays"] input').setValue(typed);
    expect(view.find('[data-field="keepDays"] .settings__field-error').text()).toContain('Nombre entier de jours');
    expect(view.find('[data-action="save"]').attributes('disabled')).toBeDefined();
  });
});

describe('saving', () => {
  it('writes the older media form, the loaded sections and the edits, in order, then closes', async () => {
    const view = await showSettings({ pickDirectory: '/chosen/vr', pickFile: 'C:\\GitHub CLI\\gh.exe' });
    await view.find('[data-field="parentSourceDirVR"] [data-action="browse"]').trigger('click');
    await view.find('[data-field="ghPath"] [data-action="browse"]').trigger('click');
    await flushPromises();
    expect((input(view, 'parentSourceDirVR').element as HTMLInputElement).value).toBe('/chosen/vr');
    await type(view, 'deviceReportPathTAB', '/sdcard/report.log');
    await type(view, 'resultDigestUrl', 'https://hooks.example/digest');
    await type(view, 'stationName', 'POSTE-ACCUEIL');
    await type(view, 'minBatteryPercent', '65');
    await type(view, 'adbPath', 'C:\\platform-tools\\adb.exe');
    const document = await saveDocument(view);
    expect(document.reports).toEqual({ stationName: 'POSTE-ACCUEIL' });
    expect(document.delivery).toEqual({ minBatteryPercent: 65 });
    expect(document.tools).toEqual({ adbPath: 'C:\\platform-tools\\adb.exe', ghPath: 'C:\\GitHub CLI\\gh.exe' });
    expect(Object.keys(document)).toEqual([
      'MediaTransfer',
      'transferLogging',
      'github',
      'productFilter',
      'packageNames',
      'timeouts',
      'performance',
      'webhooks',
      'reports',
      'tools',
      'delivery',
    ]);
    expect(Object.entries(document.MediaTransfer)).toEqual([
      ['ParentSourceDirVR', '/chosen/vr'],
      ['ParentSourceDirTAB', '/media/tab'],
      ['SourceDirOldVR', ''],
      ['SourceDirOldTablet', '/media/old-tab'],
      ['ParentFileListDir', '/media/products'],
      ['DeviceTargets', { PICOG3: '/storage/emulated/0/Calvorin' }],
      ['deviceReportPathVR', '/storage/emulated/0/vr.log'],
      ['deviceReportPathTAB', '/sdcard/report.log'],
      ['deviceImeiPathVR', '/storage/emulated/0/IMEI.txt'],
    ]);
    const loaded = config();
    expect(document).toMatchObject({
      transferLogging: loaded.transferLogging,
      github: loaded.github,
      productFilter: loaded.productFilter,
      packageNames: loaded.packageNames,
      webhooks: { resultDigestUrl: 'https://hooks.example/digest' },
    });
    expect(view.emitted('close')).toHaveLength(1);
  });

  // A cancelled dialog answers null, a failing one rejects. Neither may put anything in the field
  // or block the save that follows.
  it.each([
    ['cancelled', null],
    ['failing', fail('no dialog')],
  ])('a %s folder dialog changes nothing', async (_case, answer) => {
    const view = await showSettings({ pickDirectory: answer });
    await view.find('[data-field="sourceDirOldVR"] [data-action="browse"]').trigger('click');
    await flushPromises();
    const document = await saveDocument(view);
    expect(document.MediaTransfer.SourceDirOldVR).toBe('');
  });

  it('reads "Enregistrement..." and is disabled while the write runs', async () => {
    // The write stays pending until the test resolves it, so the busy label can be read and the
    // panel shown to close only after the answer, not on the click.
    const pending = deferred<true>();
    const view = await showSettings({ writeConfig: () => pending.promise });
    await view.find('[data-action="save"]').trigger('click');
    await flushPromises();
    const button = view.find('[data-action="save"]');
    expect(button.text()).toBe('Enregistrement...');
    expect(button.attributes('disabled')).toBeDefined();
    expect(view.emitted('close')).toBeUndefined();
    pending.resolve(true);
    await flushPromises();
    expect(view.emitted('close')).toHaveLength(1);
  });

  it('a failed write keeps the panel open with the reason and the edits', async () => {
    let attempt = 0;
    const view = await showSettings({
      writeConfig: () => (++attempt === 1 ? Promise.reject(new Error('EACCES: permission denied')) : true),
    });
    await type(view, 'parentFileListDir', '/new/products');
    await view.find('[data-action="save"]').trigger('click');
    await flushPromises();
    expect(view.find('[data-role="save-error"]').text()).toBe("Échec de l'enregistrement : EACCES: permission denied");
    expect(view.emitted('close')).toBeUndefined();
    expect(view.emitted('saved')).toBeUndefined();
    expect(view.find('[data-action="save"]').text()).toBe('Enregistrer');
    await view.find('[data-action="save"]').trigger('click');
    await flushPromises();
    const retried = argsOf('writeConfig')[1][0] as Record<string, Record<string, unknown>>;
    expect(retried.MediaTransfer.ParentFileListDir).toBe('/new/products');
    expect(view.emitted('close')).toHaveLength(1);
    // Pages showing a setting read it again at once: the window keeps its focus while the drawer closes.
    expect(view.emitted('saved')).toHaveLength(1);
  });

  // Unlike the required folders, these device paths may be empty: the absolute-path rule applies
  // only once something has been entered.
  it.each(['deviceReportPathTAB', 'deviceImeiPathVR'])(
    'an empty %s is saved: it turns that check off',
    async (field) => {
      const view = await showSettings();
      await type(view, field, '');
      expect(view.find(`[data-field="${field}"] .settings__field-error`).exists()).toBe(false);
      const document = await saveDocument(view);
      expect(document.MediaTransfer[field]).toBe('');
      expect(view.emitted('close')).toHaveLength(1);
    },
  );

  it('"Annuler" closes without writing', async () => {
    const view = await showSettings();
    // The edit gives the cancel something to discard; without it the test would not show that a
    // changed form is dropped.
    await type(view, 'parentSourceDirVR', '/elsewhere');
    await view.find('[data-action="cancel"]').trigger('click');
    expect(view.emitted('close')).toHaveLength(1);
    expect(argsOf('writeConfig')).toEqual([]);
  });

  it.each([
    ['a required folder left empty', 'parentSourceDirTAB', '  ', 'Dossier obligatoire'],
    ['a relative device path', 'deviceReportPathVR', 'Android/data/x.log', 'Chemin absolu'],
    ['a device path climbing out', 'deviceImeiPathVR', '/storage/../data/imei', 'Chemin absolu'],
    ['a webhook that is not http(s)', 'resultDigestUrl', 'ftp://hooks.example/x', 'http:// ou https://'],
    ['a webhook that is no address', 'resultDigestUrl', 'hooks.example', 'http:// ou https://'],
    ['an empty GitHub owner', 'githubOwner', '', 'GitHub attendu'],
    ['a GitHub owner that names a repository', 'githubOwner', 'calvorin/other', 'GitHub attendu'],
  ])('refuses to save %s', async (_case, field, value, hint) => {
    const view = await showSettings();
    await type(view, field, value);
    expect(view.find(`[data-field="${field}"] .settings__field-error`).text()).toContain(hint);
    await view.find('[data-action="save"]').trigger('click');
    await flushPromises();
    expect(argsOf('writeConfig')).toEqual([]);
    expect(view.emitted('close')).toBeUndefined();
  });
});

describe('purges', () => {
  /** Presses a row's button and answers "Oui" when the row asks first. */
  async function purge(view: VueWrapper, key: string): Promise<void> {
    await view.find(`[data-purge="${key}"] button`).trigger('click');
    const confirm = view.find('.confirm-dialog [data-action="confirm"]');
    // Returns without flushing, so a caller whose request is still pending can observe the "..."
    // status. Rows that do not ask have no dialog, and the first click has already sent their
    // request.
    if (confirm.exists()) await confirm.trigger('click');
  }

  it.each([
    ['completed', 'purgeCompletedSessions', 'Le rapport de livraison ne pourra plus lister ces appareils.'],
    ['incomplete', 'purgeIncompleteSessions', 'ne pourront plus reprendre'],
  ] as const)('asks before deleting the %s sessions, and "Non" deletes nothing', async (key, request, says) => {
    // The answer 3 would appear as a count if the purge ran, so the empty status at the end
    // confirms that refusing sent nothing.
    const view = await showSettings({ [request]: 3 });
    await view.find(`[data-purge="${key}"] button`).trigger('click');
    expect(view.find('.confirm-dialog').text()).toContain(says);
    expect(argsOf(request)).toEqual([]);
    await view.find('.confirm-dialog [data-action="cancel"]').trigger('click');
    await flushPromises();
    expect(view.find('.confirm-dialog').exists()).toBe(false);
    expect(argsOf(request)).toEqual([]);
    expect(view.find(`[data-purge="${key}"] [data-role="status"]`).text()).toBe('');
  });

  it('counts the runs of each session folder, and counts again after a purge', async () => {
    let counts = { completed: 4210, incomplete: 2 };
    const view = await showSettings({
      sessionCounts: () => counts,
      purgeCompletedSessions: () => {
        counts = { completed: 0, incomplete: 2 };
        return 4210;
      },
    });
    const label = (key: string): string => view.find(`[data-purge="${key}"] .settings__purge-label`).text();
    expect([label('completed'), label('incomplete'), label('apk')]).toEqual([
      'Sessions terminées (4210)',
      'Sessions incomplètes (2)',
      'Cache APK',
    ]);
    await purge(view, 'completed');
    await flushPromises();
    expect(label('completed')).toBe('Sessions terminées (0)');
  });

  it.each([
    ['apk', 'purgeApkCache', 3, '3 supprimés'],
    ['md5', 'purgeMd5Cache', false, 'Vidé'],
    ['md5', 'purgeMd5Cache', true, 'Vidé'],
    ['completed', 'purgeCompletedSessions', 0, '0 supprimé'],
    ['incomplete', 'purgeIncompleteSessions', 2, '2 supprimés'],
  ] as const)('%s: sends %s and shows its answer %j for 3 s', async (key, request, answer, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = deferred<number | boolean>();
    const view = await showSettings({ [request]: () => pending.promise });
    const row = view.find(`[data-purge="${key}"]`);
    await purge(view, key);
    expect(row.find('[data-role="status"]').text()).toBe('...');
    pending.resolve(answer);
    await flushPromises();
    expect(argsOf(request)).toEqual([[]]);
    expect(row.find('[data-role="status"]').text()).toBe(text);
    vi.advanceTimersByTime(2999);
    await flushPromises();
    expect(row.find('[data-role="status"]').text()).toBe(text);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(row.find('[data-role="status"]').text()).toBe('');
  });

  it('a failed purge shows "Erreur" and keeps it; the other rows stay apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const view = await showSettings({ purgeApkCache: fail('EBUSY'), purgeCompletedSessions: 4 });
    await purge(view, 'apk');
    await purge(view, 'completed');
    await flushPromises();
    expect(view.find('[data-purge="apk"] [data-role="status"]').text()).toBe('Erreur');
    expect(view.find('[data-purge="completed"] [data-role="status"]').text()).toBe('4 supprimés');
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(view.find('[data-purge="apk"] [data-role="status"]').text()).toBe('Erreur');
    expect(view.find('[data-purge="completed"] [data-role="status"]').text()).toBe('');
  });

  it('a second purge of a row restarts its 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let removed = 0;
    const view = await showSettings({ purgeApkCache: () => ++removed });
    const row = view.find('[data-purge="apk"]');
    await row.find('button').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(2000);
    await row.find('button').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(row.find('[data-role="status"]').text()).toBe('2 supprimés');
  });
});
