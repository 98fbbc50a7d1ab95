// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ExecutionPlan, InterruptedRun } from '../../shared';
import type { UpdateViewPhase } from '../stores/update';
import AppHeader from './AppHeader.vue';
import ConfirmDialog from './ConfirmDialog.vue';
import InterruptedRunsNotice from './InterruptedRunsNotice.vue';
import CopyableValue from './CopyableValue.vue';
import StatusStrip from './StatusStrip.vue';
import StepIndicator from './StepIndicator.vue';
import TabBar from './TabBar.vue';
import UpdateBanner from './UpdateBanner.vue';

/** Lets pending promise callbacks and the re-render run, without touching (possibly fake) timers. */
async function settle(): Promise<void> {
  // One await lets one turn of the microtask queue pass. Ten turns carry a short chain of awaits
  // in a component to its end, and the tick after them waits for the render that chain queued.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await nextTick();
}

// Runs after a failed test too, so a fake clock or a replaced navigator cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('StepIndicator', () => {
  it('marks earlier dots done, the current one active and later ones disabled', () => {
    // The step index counts from zero: 2 makes the third dot, "Contenu", the current one.
    const wrapper = mount(StepIndicator, { props: { current: 2 } });
    const dots = wrapper.findAll('.steps__dot');
    expect(dots.map((dot) => dot.text())).toEqual(['1', '2', '3', '4', '5']);
    expect(dots.map((dot) => dot.attributes('title'))).toEqual([
      'Appareil',
      'Configuration',
      'Contenu',
      'Version',
      'Résumé',
    ]);
    // The prefix ends in two dashes, so the bare class steps__dot is passed over and the state
    // class is the one picked from each dot.
    expect(dots.map((dot) => dot.classes().find((c) => c.startsWith('steps__dot--')))).toEqual([
      'steps__dot--done',
      'steps__dot--done',
      'steps__dot--active',
      'steps__dot--future',
      'steps__dot--future',
    ]);
    // A boolean attribute counts by its presence, whatever its text, hence the comparison with
    // undefined. The current dot stays enabled along with the done ones.
    expect(dots.map((dot) => dot.attributes('disabled') !== undefined)).toEqual([false, false, false, true, true]);
    // A joining line is done when the step before it is: with step 2 current, the two lines after
    // dots 0 and 1.
    expect(wrapper.findAll('.steps__line--done')).toHaveLength(2);
    // Each dot's name is written under it, not only in its tooltip.
    expect(wrapper.findAll('.steps__step').map((step) => step.find('.steps__label').text())).toEqual([
      'Appareil',
      'Configuration',
      'Contenu',
      'Version',
      'Résumé',
    ]);
  });

  it('reports clicks on earlier and current dots, never on later ones', async () => {
    const wrapper = mount(StepIndicator, { props: { current: 2 } });
    const dots = wrapper.findAll('.steps__dot');
    // Vue Test Utils sends no event to a disabled element, so the clicks on 3 and 4 are stopped by
    // the attribute checked in the test above.
    for (const index of [0, 2, 3, 4]) await dots[index].trigger('click');
    // Every inner array holds the arguments of one emit. The event carries the step's name rather
    // than its index: dot 0 gives "device", dot 2 gives "content".
    expect(wrapper.emitted('select')).toEqual([['device'], ['content']]);
  });
});

describe('AppHeader', () => {
  // The columns are the case name, the props laid over the defaults, the notice expected
  // (undefined when no notice element may exist) and whether the version button is disabled.
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ['a check on its way', { checking: true }, 'Vérification des mises à jour…', true],
    [
      'what a check did',
      { checkNotice: "Aucun serveur de mise à jour n'est configuré" },
      "Aucun serveur de mise à jour n'est configuré",
      false,
    ],
    ['nothing asked', {}, undefined, false],
  ])('answers a click on the version: %s', (_case, props, notice, disabled) => {
    const wrapper = mount(AppHeader, { props: { version: '2.8.1', upToDate: false, ...props } });
    const shown = wrapper.find('[data-notice]');
    // Calling text() on an element that was not found throws, so its existence is asked first and
    // absence becomes undefined, which the table can state.
    expect(shown.exists() ? shown.text() : undefined).toBe(notice);
    expect(wrapper.find('.app-header__version').attributes('disabled') !== undefined).toBe(disabled);
  });
});

describe('InterruptedRunsNotice', () => {
  it('agrees the files done with their count', () => {
    // Only the id and the count of finished files vary. The plan is an empty object cast to its
    // type, so a notice that starts reading inside the plan needs a fuller one here.
    const run = (sessionId: string, filesDone: number): InterruptedRun => ({
      sessionId,
      plan: {} as ExecutionPlan,
      deviceId: 'PICO01',
      product: 'Visite',
      quality: 'HD',
      lastUpdatedAt: '2026-12-24T10:00:00.000Z',
      filesDone,
      filesTotal: 10,
    });
    const wrapper = mount(InterruptedRunsNotice, { props: { runs: [run('a', 1), run('b', 3)], messages: {} } });
    // Only the part before the first comma is compared. The total is 10 in both runs, so the
    // singular in "1 fichier" and the plural in "3 fichiers" must follow the files done, not the
    // total.
    expect(wrapper.findAll('.interrupted__text').map((line) => line.text().split(',')[0])).toEqual([
      'PICO01 — Visite HD : 1 fichier sur 10',
      'PICO01 — Visite HD : 3 fichiers sur 10',
    ]);
  });
});

describe('CopyableValue', () => {
  // Replaces the global navigator with a copy that has a fake clipboard, and returns the spy so a
  // test can check the text written. The afterEach above puts the real one back.
  function stubClipboard(writeText: (text: string) => Promise<void>) {
    const spy = vi.fn(writeText);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: spy } });
    return spy;
  }

  it('copies the value, reads "Copié ✓" for two seconds and keeps the click to itself', async () => {
    // The fake clock has to be in place before the click, or the button's two-second delay would
    // be set on the real one.
    vi.useFakeTimers();
    const writeText = stubClipboard(() => Promise.resolve());
    const outer = vi.fn();
    // The parent listens for clicks around the component: a click that bubbled out of the button
    // would reach the outer spy.
    const wrapper = mount({
      components: { CopyableValue },
      template: '<div @click="outer"><CopyableValue value="359881234567890" label="IMEI" compact /></div>',
      methods: { outer },
    });
    const button = wrapper.find('button');
    expect(wrapper.text()).toContain('IMEI');
    expect(button.text()).toBe('Copier');
    await button.trigger('click');
    // The label changes only after the clipboard promise resolves. A flush built on setTimeout
    // would hang here, because the clock is faked.
    await settle();
    expect(button.text()).toBe('Copié ✓');
    expect(writeText).toHaveBeenCalledWith('359881234567890');
    expect(button.attributes('title')).toBe('Copié');
    expect(outer).not.toHaveBeenCalled();
    // One millisecond short of the delay the label must still stand; the single millisecond added
    // next makes 2000 and must bring it back. Together they pin the delay from both sides.
    vi.advanceTimersByTime(1999);
    await wrapper.vm.$nextTick();
    expect(button.text()).toBe('Copié ✓');
    vi.advanceTimersByTime(1);
    await wrapper.vm.$nextTick();
    expect(button.text()).toBe('Copier');
    expect(button.attributes('title')).toBe('Copier');
  });

  it('leaves the button as it was when the copy fails', async () => {
    const writeText = stubClipboard(() => Promise.reject(new Error('denied')));
    const wrapper = mount(CopyableValue, { props: { value: 'abc' } });
    await wrapper.find('button').trigger('click');
    await settle();
    // Shows that the click did reach the clipboard, so the unchanged label below comes from the
    // refusal and not from a click that did nothing.
    expect(writeText).toHaveBeenCalled();
    expect(wrapper.find('button').text()).toBe('Copier');
  });
});

describe('UpdateBanner', () => {
  // The banner's "Mo" are counted in units of 1024 × 1024 bytes: 5 * MIB reads "5,0" and 2 * MIB
  // per second reads "2,0 Mo/s".
  const MIB = 1048576;
  // A full set of props with both permissions granted, so a case names only what it changes. 36 is
  // 5 / 14 as a rounded percentage.
  const base = {
    version: '2.9.0',
    errorMessage: 'Téléchargement annulé',
    canRetry: true,
    canOpenManual: true,
    received: 5 * MIB,
    total: 14 * MIB,
    speedBps: 2 * MIB,
    progressPercent: 36,
  };

  // Columns: phase, changed props, text, button labels in display order, colour. The base grants
  // retry and manual download throughout, yet "available" expects one button, so a permission
  // counts only in its own phase: canRetry in "error", canOpenManual in "manual-required".
  it.each<[UpdateViewPhase, Partial<typeof base>, string, string[], string]>([
    ['available', {}, 'Nouvelle version 2.9.0 disponible', ['Mettre à jour'], 'blue'],
    ['downloading', {}, 'Téléchargement: 5,0 / 14,0 Mo — 2,0 Mo/s', ['Annuler'], 'blue'],
    ['ready', {}, 'Mise à jour 2.9.0 prête', ['Redémarrer maintenant'], 'blue'],
    ['error', {}, 'Échec : Téléchargement annulé', ['Fermer', 'Réessayer'], 'red'],
    ['error', { canRetry: false }, 'Échec : Téléchargement annulé', ['Fermer'], 'red'],
    ['manual-required', {}, 'Mise à jour majeure 2.9.0 — téléchargement complet requis', ['Télécharger'], 'orange'],
    [
      'manual-required',
      { canOpenManual: false },
      'Mise à jour majeure 2.9.0 — téléchargement complet requis',
      [],
      'orange',
    ],
    ['applying', {}, 'Application de la mise à jour…', [], 'blue'],
  ])('%s %j shows its text, buttons and colour', (phase, extra, text, buttons, tone) => {
    const wrapper = mount(UpdateBanner, { props: { ...base, ...extra, phase } });
    expect(wrapper.find('.update-banner__text').text()).toBe(text);
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(buttons);
    // classes() reads the root element, so the colour class has to sit on the banner itself and
    // not on a child.
    expect(wrapper.classes()).toContain(`update-banner--${tone}`);
  });

  it('is hidden while idle', () => {
    // The banner must be absent from the DOM, not merely styled away, even though the other props
    // are all filled in.
    expect(
      mount(UpdateBanner, { props: { ...base, phase: 'idle' } })
        .find('.update-banner')
        .exists(),
    ).toBe(false);
  });

  it('draws the progress bar only while downloading', () => {
    // Received and total still say 5 of 14 here, so a width of 100% shows that the bar follows
    // progressPercent and does not work out its own ratio.
    const downloading = mount(UpdateBanner, { props: { ...base, phase: 'downloading', progressPercent: 100 } });
    expect(downloading.find('.update-banner__progress').attributes('style')).toContain('width: 100%');
    expect(
      mount(UpdateBanner, { props: { ...base, phase: 'ready' } })
        .find('.update-banner__progress')
        .exists(),
    ).toBe(false);
  });

  it.each<[UpdateViewPhase, string, string]>([
    ['available', 'Mettre à jour', 'download'],
    ['downloading', 'Annuler', 'cancel'],
    ['ready', 'Redémarrer maintenant', 'apply'],
    ['error', 'Fermer', 'dismiss'],
    ['error', 'Réessayer', 'retry'],
    ['manual-required', 'Télécharger', 'manual'],
  ])('in %s, "%s" asks for %s', async (phase, label, event) => {
    const wrapper = mount(UpdateBanner, { props: { ...base, phase } });
    // The button is looked up by its exact label because the "error" phase shows two. If the label
    // is missing, the assertion operator lets undefined through and the test stops with a
    // TypeError.
    await wrapper
      .findAll('button')
      .find((button) => button.text() === label)!
      .trigger('click');
    // Only membership is checked, since emitted() also records native events such as the click
    // itself.
    expect(Object.keys(wrapper.emitted())).toContain(event);
  });
});

describe('TabBar', () => {
  // The running tab is not the active one in these tests, so the two marks cannot be mistaken for
  // each other.
  const items = [
    { id: 'tab-1-1', label: 'Casque G3 — Salle 1', executing: true },
    { id: 'tab-1-2', label: 'Appareil', executing: false },
  ];

  it('shows the turning sign, the labels and a close button only with two tabs or more', () => {
    const two = mount(TabBar, { props: { tabs: items, activeId: 'tab-1-2' } });
    const tabs = two.findAll('.tabbar__tab');
    expect(tabs.map((tab) => tab.find('.tabbar__label').text())).toEqual(['Casque G3 — Salle 1', 'Appareil']);
    expect(tabs.map((tab) => tab.find('.tabbar__busy').exists())).toEqual([true, false]);
    expect(tabs[1].classes()).toContain('tabbar__tab--active');
    expect(two.findAll('.tabbar__close').map((button) => button.attributes('title'))).toEqual([
      "Fermer l'onglet",
      "Fermer l'onglet",
    ]);
    expect(two.find('.tabbar__add').attributes('title')).toBe('Nouvel onglet');
    // slice(1) leaves the active tab alone in the bar, the case where no close button may be
    // drawn.
    const one = mount(TabBar, { props: { tabs: items.slice(1), activeId: 'tab-1-2' } });
    expect(one.find('.tabbar__close').exists()).toBe(false);
  });

  it('closes without switching first, switches on a click and adds with "+"', async () => {
    const wrapper = mount(TabBar, { props: { tabs: items, activeId: 'tab-1-2' } });
    // The close button lies in a tab that is not active. If its click also reached the tab, a
    // select would be recorded, so this has to be checked before the test clicks the tab itself.
    await wrapper.findAll('.tabbar__close')[0].trigger('click');
    expect(wrapper.emitted('close')).toEqual([['tab-1-1']]);
    expect(wrapper.emitted('select')).toBeUndefined();
    await wrapper.findAll('.tabbar__tab')[0].trigger('click');
    expect(wrapper.emitted('select')).toEqual([['tab-1-1']]);
    await wrapper.find('.tabbar__add').trigger('click');
    expect(wrapper.emitted('add')).toHaveLength(1);
  });
});

describe('ConfirmDialog', () => {
  // The last row clicks the .modal element itself, the area around the box, which counts as a
  // refusal.
  it.each([
    ['"Non"', '[data-action="cancel"]', 'cancel'],
    ['"Oui"', '[data-action="confirm"]', 'confirm'],
    ['a click beside the box', '.modal', 'cancel'],
  ])('%s answers %s', async (_name, selector, event) => {
    const wrapper = mount(ConfirmDialog, { props: { message: 'Vraiment ?' } });
    expect(wrapper.text()).toContain('Vraiment ?');
    await wrapper.find(selector).trigger('click');
    // Other recorded events, such as the native click, are filtered out. Comparing the whole list
    // also shows that the opposite answer was not given as well.
    expect(Object.keys(wrapper.emitted()).filter((key) => key === 'confirm' || key === 'cancel')).toEqual([event]);
  });

  it('does not count a click inside the box as "Non"', async () => {
    const wrapper = mount(ConfirmDialog, { props: { message: 'Vraiment ?' } });
    // This click bubbles from the message up to .modal, the same element whose direct click
    // cancels, so the dialog has to tell the two apart.
    await wrapper.find('.modal__message').trigger('click');
    expect(wrapper.emitted('cancel')).toBeUndefined();
  });
});

describe('StatusStrip', () => {
  // Empty names and a size of 0 stand for values not known yet. The serial is filled in, but shows
  // only beside a profile.
  const base = { serial: 'PA7L10MGF', deviceName: '', networkName: '', netTransferSize: 0 };

  // The expected value is a list of lines, each a list of items; a line without items must not be
  // drawn. A missing half leaves no slash, as in "📁 Expo". An empty profile name still draws its
  // item, unlike an absent one. 1.5 * 1048576 bytes read "1,5 Mo".
  it.each<[string, Record<string, unknown>, string[][]]>([
    ['nothing known yet', {}, []],
    [
      'a profile and both names',
      { profileName: 'Casque G3', deviceName: 'Salle 1', networkName: 'Wifi-Expo' },
      [['📱 Casque G3 (PA7L10MGF)', '🏷 Salle 1/Wifi-Expo']],
    ],
    ['only the network name', { networkName: 'Wifi-Expo' }, [['🏷 Wifi-Expo']]],
    [
      'content, release and size',
      { profileName: 'Tablette', product: 'Expo', quality: 'HD', releaseTag: 'local', netTransferSize: 1.5 * 1048576 },
      [['📱 Tablette (PA7L10MGF)'], ['📁 Expo/HD', '📦 local', '💾 1,5 Mo']],
    ],
    ['only a product', { product: 'Expo' }, [['📁 Expo']]],
    ['a profile without a display name', { profileName: '' }, [['📱  (PA7L10MGF)']]],
  ])('%s', (_name, props, lines) => {
    const wrapper = mount(StatusStrip, { props: { ...base, ...props } });
    const shown = wrapper
      .findAll('.status-strip__line')
      .map((line) => line.findAll('.status-strip__item').map((item) => item.text()));
    expect(shown).toEqual(lines);
  });
});
