// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_RELEASES, profileFor } from '../../preview/canned-data';
import type { ReleaseInfo, RequestName } from '../../shared';
import type { InstallationStore, WizardFields } from '../stores/installation';
import { fail } from '../test-support/async';
import type { FakeBridge } from '../test-support/fake-bridge';
import {
  callArgs,
  installPreviewBridge,
  mountOnPreview,
  mountWithTab,
  unmountPages,
  type TestTab,
} from '../test-support/page-harness';
import ReleaseSelect from './ReleaseSelect.vue';

// The canned headset and its repository's releases, newest first.
const PROFILE = profileFor('A7Q10')!;
/**
 * The list is looked up by the profile's own repo, so the cards a test expects and the repository
 * the page asks for come from the same canned data: v6.4.2, v6.4.1 and v6.3.0.
 */
const RELEASES: ReleaseInfo[] = PREVIEW_RELEASES[PROFILE.repo];

/**
 * Kept outside the tests because afterEach drops it and the remount test unmounts it by hand;
 * undefined means no page is held.
 */
let wrapper: VueWrapper | undefined;
let bridge: FakeBridge;
let store: InstallationStore;
let tab: TestTab;

/**
 * Mounts the page on the preview bridge and publishes its store, bridge and wrapper for the
 * helpers below. The state argument is spread last, so a test can replace the device profile or
 * the step. A second call in one test moves the shared variables to the new page.
 */
async function showPage(
  answers: Partial<Record<RequestName, unknown>> = {},
  state: Partial<WizardFields> = {},
): Promise<VueWrapper> {
  const page = await mountOnPreview(ReleaseSelect, {
    state: { selectedDeviceId: 'PA7Q10DEMO01', deviceProfile: PROFILE, currentStep: 3, ...state },
    answers,
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ store, bridge, wrapper } = page);
  // The whole mount result is kept too, because the remount test has to put a new page on the same
  // tab.
  tab = page;
  return wrapper;
}

/**
 * Looks at the bridge at the moment of the call, so after a test installs another bridge it counts
 * that one's requests.
 */
const argsOf = (name: RequestName): unknown[][] => callArgs(bridge, name);

// The stubbed TZ has to be undone here, otherwise the last zone tried would date the releases of
// later tests.
afterEach(() => {
  unmountPages();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.unstubAllEnvs();
});

describe('release list', () => {
  it("lists the profile's repository in the engine's order and a click chooses a release", async () => {
    // Starting from a local APK gives the click something to replace: the tag "local" matches no
    // card, so nothing is selected at first, and the old path must be gone afterwards.
    const view = await showPage({}, { localApkPath: '/tmp/old.apk', releaseTag: 'local' });
    // Each inner array holds the arguments of one request, so this checks both that the page asked
    // once and that it sent the repository name without an owner.
    expect(argsOf('fetchReleases')).toEqual([['CalvorinVR_PicoG3']]);
    expect(view.text()).toContain('Versions disponibles');
    const cards = view.findAll('[data-release]');
    expect(cards.map((card) => card.find('.release-select__tag').text())).toEqual(['v6.4.2', 'v6.4.1', 'v6.3.0']);
    expect(view.find('.release-select__card--selected').exists()).toBe(false);

    await cards[1].trigger('click');
    expect(store).toMatchObject({
      releaseTag: 'v6.4.1',
      releaseName: 'Calvorin VR 6.4.1',
      releaseDate: '2026-10-30T14:02:00Z',
      localApkPath: undefined,
    });
    expect(view.find('[data-notice="local-apk"]').exists()).toBe(false);
    expect(view.find('.release-select__card--selected').text()).toContain('v6.4.1');
  });

  // The last two columns are the text after the colon and the tags that carry the installed mark.
  // Version name 6.4.1 has to match tag v6.4.1 despite the "v". An absent app and missing readings
  // both mark nothing but are worded differently.
  it.each<[string, WizardFields['deviceReadings'], string, string[]]>([
    [
      'an older release installed',
      { readAt: 'x', app: { installed: true, versionName: '6.4.1', versionCode: 641 } },
      '6.4.1 (641)',
      ['v6.4.1'],
    ],
    ['no app', { readAt: 'x', app: { installed: false } }, 'non installée', []],
    ['a device that did not say', undefined, 'inconnu', []],
  ])('marks the newest release and the installed one: %s', async (_case, deviceReadings, text, installed) => {
    // Listed oldest first: "newest" goes by date, not by place.
    const view = await showPage({ fetchReleases: [...RELEASES].reverse() }, { deviceReadings });
    expect(view.find('[data-role="installed-version"]').text()).toBe(`Version installée sur l'appareil : ${text}`);
    // Returns the tags of the marked cards rather than their number, so a mark on the wrong card
    // fails as well as one too many.
    const marked = (mark: string): string[] =>
      view
        .findAll('[data-release]')
        .filter((card) => card.find(`[data-mark="${mark}"]`).exists())
        .map((card) => card.find('.release-select__tag').text());
    expect(marked('newest')).toEqual(['v6.4.2']);
    expect(marked('installed')).toEqual(installed);
  });

  it('shows "Chargement des versions..." while listing', async () => {
    // The promise executor hands its resolve function to this variable when the page asks for the
    // list. The request stays open until the test calls it, which holds the page in its loading
    // state.
    let answer!: (list: ReleaseInfo[]) => void;
    const view = await showPage({ fetchReleases: () => new Promise((resolve) => (answer = resolve)) });
    expect(view.find('[data-state="loading"]').text()).toBe('Chargement des versions...');
    // Settles the request with an empty list, so the loading text must give way to the empty text,
    // and with no release chosen the wizard may not go on.
    answer([]);
    await flushPromises();
    expect(view.find('[data-state="loading"]').exists()).toBe(false);
    expect(view.find('[data-state="empty"]').text()).toBe('Aucune version trouvée');
    expect(store.canGoNext).toBe(false);
  });

  // The last column is the number of list requests expected: 1 when the engine itself fails, 0
  // when the repository name is empty or contains a path, because the page refuses those before
  // asking.
  it.each([
    ['the engine fails', { fetchReleases: fail('gh: not logged in') }, PROFILE.repo, 'gh: not logged in', 1],
    [
      'the profile names no repository',
      {},
      '',
      "Aucun dépôt de versions n'est défini dans le profil de cet appareil.",
      0,
    ],
    ['the repository name leaves its owner', {}, '../other/app', 'Nom de dépôt de versions invalide dans le profil', 0],
  ])('%s: the message replaces the list, a local APK stays possible', async (_case, answers, repo, message, asks) => {
    const view = await showPage({ pickLocalApk: '/b/app.apk', ...answers }, { deviceProfile: { ...PROFILE, repo } });
    expect(argsOf('fetchReleases')).toHaveLength(asks);
    expect(view.find('[data-error="list"]').text()).toContain(message);
    expect(view.find('[data-release]').exists()).toBe(false);
    // Goes through the local choice after the failed listing, to show that the error does not
    // block the other way forward.
    await view.find('[data-action="local-apk"]').trigger('click');
    await flushPromises();
    expect(store.releaseTag).toBe('local');
  });

  // The flag tells whether the page replaced the engine's message with its own French advice. If
  // so, the raw message must remain as the detail; a message already fit to show is displayed
  // unchanged, without a detail.
  it.each<[string, string, string, boolean]>([
    [
      'gh that could not reach GitHub',
      'gh api repos/Calvorin/CalvorinVR_PicoG3/releases?per_page=10 --jq .[] failed: Get "https://127.0.0.1:43161/api/v3/repos/Calvorin/CalvorinVR_PicoG3/releases?per_page=10": dial tcp 127.0.0.1:43161: connect: connection refused',
      'GitHub ne répond pas : vérifiez la connexion réseau puis « Réessayer », ou choisissez « Utiliser un APK local ».',
      true,
    ],
    [
      'a repository GitHub does not know',
      'gh api repos/Calvorin/CalvorinVR_PicoG3/releases?per_page=10 --jq .[] failed: gh: Not Found (HTTP 404)',
      "Le dépôt de versions « CalvorinVR_PicoG3 » est introuvable sur GitHub, ou ce compte gh n'y a pas accès. Vérifiez le dépôt du profil et le propriétaire (github.owner) dans les Paramètres, ou choisissez « Utiliser un APK local ».",
      true,
    ],
    [
      'any other failure of gh',
      'gh release list -R Calvorin/CalvorinVR_PicoG3 -L 10 --json tagName,publishedAt,name failed: HTTP 502',
      "La liste des versions n'a pas pu être lue sur GitHub (détail ci-dessous) : « Réessayer », ou choisissez « Utiliser un APK local ».",
      true,
    ],
    [
      'a failure the engine words itself',
      "GitHub CLI (gh) n'est pas connecté à GitHub (ou sa connexion a expiré). Ouvrez un terminal, lancez « gh auth login », puis réessayez.",
      "GitHub CLI (gh) n'est pas connecté à GitHub (ou sa connexion a expiré). Ouvrez un terminal, lancez « gh auth login », puis réessayez.",
      false,
    ],
  ])(
    "says in French what to do after %s, gh's own words kept as the detail",
    async (_case, engine, shown, detailed) => {
      const view = await showPage({ fetchReleases: () => Promise.reject(new Error(engine)) });
      expect(view.find('[data-error="list"]').text()).toBe(shown);
      const details = view.find('[data-role="failure-detail"]');
      // One comparison covers both cases: an existing detail must equal the engine's text exactly,
      // and an absent one gives undefined, which is what the rows marked false expect.
      expect(details.exists() ? details.find('code').text() : undefined).toBe(detailed ? engine : undefined);
    },
  );

  it('offers "Réessayer" after a failed listing, not after a profile problem', async () => {
    let attempt = 0;
    const view = await showPage({
      // The counter is raised before it is compared, so request 1 rejects and request 2 returns
      // the canned list.
      fetchReleases: () => (++attempt === 1 ? Promise.reject(new Error('gh: timeout')) : RELEASES),
    });
    expect(view.find('[data-error="list"]').text()).toContain('gh: timeout');
    await view.find('[data-action="retry-releases"]').trigger('click');
    await flushPromises();
    expect(argsOf('fetchReleases')).toHaveLength(2);
    expect(view.find('[data-error="list"]').exists()).toBe(false);
    expect(view.findAll('[data-release]')).toHaveLength(3);

    // A new page with an empty repository name: asking again would give the same result, so the
    // error must come without the retry button.
    const noRepo = await showPage({}, { deviceProfile: { ...PROFILE, repo: '' } });
    expect(noRepo.find('[data-error="list"]').exists()).toBe(true);
    expect(noRepo.find('[data-action="retry-releases"]').exists()).toBe(false);
  });

  it('with the installation skipped asks nothing until it is unchecked, then asks once', async () => {
    const view = await showPage({}, { skipApk: true, releaseTag: 'v6.4.2' });
    expect(argsOf('fetchReleases')).toEqual([]);
    expect(view.find('[data-action="local-apk"]').exists()).toBe(false);
    expect(store.canGoNext).toBe(true);

    // Unchecking the box is the first moment the list is needed, so the single request belongs
    // here and not to the mount.
    await view.find('[data-field="skip-apk"]').setValue(false);
    await flushPromises();
    expect(argsOf('fetchReleases')).toHaveLength(1);
    // Checking and unchecking once more must reuse the list already held: the count stays at 1,
    // and the release chosen before the toggles survives.
    await view.find('[data-field="skip-apk"]').setValue(true);
    await view.find('[data-field="skip-apk"]').setValue(false);
    await flushPromises();
    expect(argsOf('fetchReleases')).toHaveLength(1);
    expect(store.releaseTag).toBe('v6.4.2');
  });

  it('showing the page again asks again', async () => {
    await showPage({ fetchReleases: fail('offline') });
    wrapper?.unmount();
    // A fresh bridge starts with an empty call log and the canned answers, so the count of 1 and
    // the three cards below can come only from the second mount, not from the one that failed.
    bridge = installPreviewBridge();
    wrapper = mountWithTab(ReleaseSelect, tab);
    await flushPromises();
    expect(argsOf('fetchReleases')).toHaveLength(1);
    expect(wrapper.findAll('[data-release]')).toHaveLength(3);
  });

  // Midnight UTC on 15 March is 09:00 the same day in Tokyo but 20:00 on 14 March in New York, so
  // only the last row shifts the date.
  it.each([
    ['UTC', '15 mars 2026'],
    ['Asia/Tokyo', '15 mars 2026'],
    ['America/New_York', '14 mars 2026'],
  ])('a release of midnight UTC is dated by the local calendar (%s)', async (zone, text) => {
    // The zone is set before mounting because the date is formatted while the page renders.
    vi.stubEnv('TZ', zone);
    const view = await showPage({
      fetchReleases: [{ tagName: 'v4', name: 'Minuit', publishedAt: '2026-03-15T00:00:00Z' }],
    });
    expect(view.find('.release-select__date').text()).toBe(text);
  });
});

describe('local APK', () => {
  // The recorded name is the part after the last separator, "/" or "\", whatever system runs the
  // test; a bare file name is its own name.
  it.each([
    ['/home/op/builds/app-release.apk', 'app-release.apk'],
    ['app-release.apk', 'app-release.apk'],
    ['C:\\Users\\op\\Téléchargements\\app-release.apk', 'app-release.apk'],
  ])('%s is recorded as a local choice named %s', async (path, name) => {
    // A dated release is chosen beforehand so the test can see its tag and date replaced: a local
    // file has no release date.
    const view = await showPage({ pickLocalApk: path }, { releaseTag: 'v6.4.2', releaseDate: '2026-11-28T09:15:00Z' });
    await view.find('[data-action="local-apk"]').trigger('click');
    await flushPromises();
    expect(store).toMatchObject({
      localApkPath: path,
      releaseTag: 'local',
      releaseName: name,
      releaseDate: undefined,
      skipApk: false,
    });
    expect(view.find('[data-notice="local-apk"]').text()).toBe(`APK local sélectionné : ${name}`);
    expect(view.find('[data-notice="local-apk"] strong').text()).toBe(name);
    expect(view.find('.release-select__card--selected').exists()).toBe(false);
  });

  it('a closed dialog changes nothing', async () => {
    // The answer null stands for a dialog closed without a choice, which must leave the earlier
    // release in place.
    const view = await showPage({ pickLocalApk: null }, { releaseTag: 'v6.4.2', releaseName: 'Calvorin VR 6.4.2' });
    await view.find('[data-action="local-apk"]').trigger('click');
    await flushPromises();
    expect(store).toMatchObject({ releaseTag: 'v6.4.2', releaseName: 'Calvorin VR 6.4.2', localApkPath: undefined });
  });

  it('a dialog that cannot open says so beside the button', async () => {
    const view = await showPage({ pickLocalApk: fail('no dialog program') });
    await view.find('[data-action="local-apk"]').trigger('click');
    await flushPromises();
    // This error has its own place, apart from the list error, because the release list itself is
    // still usable.
    expect(view.find('[data-error="pick"]').text()).toBe(
      "Impossible d'ouvrir le sélecteur de fichier : no dialog program",
    );
    expect(store.releaseTag).toBeUndefined();
  });
});
