// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Results from '../pages/Results.vue';
import { callArgs, mountInTab, unmountPages } from '../test-support/page-harness';
import { sampleVrProfile } from '../test-support/samples';

const IMEI_PATH = '/sdcard/Calvorin/imei.txt';
const REPORT_PATH = '/sdcard/Calvorin/report.json';

/**
 * State of a successful run on a VR headset, the kind of device whose IMEI is read. The session id
 * is left to each test, as it decides whether anything is recorded.
 */
const FINISHED = {
  currentStep: 6,
  selectedDeviceId: 'PA7L10',
  deviceProfile: sampleVrProfile({ packageName: 'com.calvorin.vr', targetDir: '/storage/emulated/0/Calvorin' }),
  deviceName: 'CASQUE-04',
  executionSuccess: true,
  executionMessage: 'Installation terminée avec succès',
};

/**
 * The object is consulted at each read, so a file added to it later is found by the next read. An
 * unlisted path gives null.
 */
function deviceFiles(files: Record<string, string | null>) {
  return (_serial: unknown, devicePath: unknown) => files[devicePath as string] ?? null;
}

afterEach(() => {
  unmountPages();
  vi.useRealTimers();
});

describe('what the results page reads goes into the run session', () => {
  it('records the IMEI read at once, then the app report after the launch, once each', async () => {
    // Faked before the page is mounted, so that the 3000 ms pause between report reads runs on
    // this clock.
    vi.useFakeTimers();
    const files: Record<string, string | null> = { [IMEI_PATH]: ' 862000000000042\n' };
    const { bridge, wrapper } = await mountInTab(Results, {
      state: { ...FINISHED, executionSessionId: '20261224100000_PA7L10_Musee_HD' },
      answers: { reportPathFor: REPORT_PATH, imeiPathFor: IMEI_PATH, readDeviceFile: deviceFiles(files) },
    });
    await flushPromises();
    // The report is still null, so its key is left out of the readings altogether, and the IMEI
    // arrives trimmed.
    expect(callArgs(bridge, 'recordDeliveryReadings')).toEqual([
      ['20261224100000_PA7L10_Musee_HD', { imei: '862000000000042' }],
    ]);

    // The file is there before the launch, so the first round, 3000 ms later, finds it. The IMEI
    // is already held, which ends the wait in that round.
    files[REPORT_PATH] = 'Calvorin VR 6.4.2\n';
    await wrapper.find('[data-action="launch"]').trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    // The second call repeats the IMEI because the readings are sent as a whole whenever they
    // change. Exactly two calls show that nothing was sent twice.
    expect(callArgs(bridge, 'recordDeliveryReadings')).toEqual([
      ['20261224100000_PA7L10_Musee_HD', { imei: '862000000000042' }],
      ['20261224100000_PA7L10_Musee_HD', { imei: '862000000000042', appReport: 'Calvorin VR 6.4.2' }],
    ]);
  });

  it('records nothing for a run without a session', async () => {
    const { bridge } = await mountInTab(Results, {
      state: { ...FINISHED, executionSessionId: null },
      answers: {
        reportPathFor: REPORT_PATH,
        imeiPathFor: IMEI_PATH,
        readDeviceFile: deviceFiles({ [IMEI_PATH]: '1' }),
      },
    });
    await flushPromises();
    // The IMEI file is readable here, so there is something to hand over; the null session id is
    // what holds it back.
    expect(callArgs(bridge, 'recordDeliveryReadings')).toEqual([]);
  });
});
