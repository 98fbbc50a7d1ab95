// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { deliveryTotals, type DeliveryReport as Report, type DeliveryRow } from '../../shared';
import { installFakeBridge, removeFakeBridge } from '../test-support/fake-bridge';
import DeliveryReport from './DeliveryReport.vue';
import { deliveredRun } from '../../../tests/support/delivery-samples';

/**
 * The `station` key is added only when given: spreading `false` adds nothing, so a row without a
 * station lacks the key instead of holding undefined. `attempts` comes after the sample's fields
 * and so overrides them.
 */
function row(serial: string, station?: string): DeliveryRow {
  return {
    ...deliveredRun({ sessionId: `s-${serial}`, deviceName: `CASQUE-${serial}`, serial }),
    ...(station !== undefined && { station }),
    attempts: 1,
  };
}

/**
 * Totals are computed from the same rows, so the two agree unless a case overrides them. `extra`
 * is spread last, which lets it replace a default such as `scope`.
 */
function report(rows: DeliveryRow[], extra: Partial<Report> = {}): Report {
  return {
    station: 'POSTE-3',
    scope: 'station',
    from: '2026-12-24',
    to: '2026-12-24',
    rows,
    totals: deliveryTotals(rows),
    ...extra,
  };
}

// The dialogs are attached to the real body. Clearing it here also covers a case that failed
// before reaching its `unmount`.
afterEach(() => {
  removeFakeBridge();
  document.body.innerHTML = '';
});

/**
 * Prefers a header's `title` and falls back to its text when the attribute is absent.
 */
const headers = (view: ReturnType<typeof mount>): string[] =>
  view.findAll('thead th').map((cell) => cell.attributes('title') ?? cell.text());

describe('the delivery report dialog', () => {
  it('says while the ledger is being rebuilt that the list may be incomplete', async () => {
    installFakeBridge({
      deliveryReport: report([row('A')], { rebuilding: { rebuilding: true, done: 120, total: 5000 } }),
    });
    const view = mount(DeliveryReport, { attachTo: document.body });
    await flushPromises();
    expect(view.find('[data-role="rebuilding"]').text()).toBe(
      'Reconstruction du registre des livraisons en cours (120 / 5000 sessions lues) : la liste peut être incomplète.',
    );
    view.unmount();
  });

  it('shows every station with a Station column and the sync state, or why the fleet cannot answer', async () => {
    // Read by the handler at each request, so one installed bridge can answer first and fail
    // later.
    let fleetFails = false;
    const bridge = installFakeBridge({
      deliveryReport: (_from: unknown, _to: unknown, scope: unknown) => {
        if (scope !== 'fleet') return report([row('A')]);
        if (fleetFails) throw new Error('Parc injoignable : le serveur pg.example/calvorin ne répond pas.');
        return report([row('A', 'POSTE-3'), row('B', 'POSTE-7')], { scope: 'fleet' });
      },
      fleetStatus: { state: 'pending', pending: 4 },
    });
    const view = mount(DeliveryReport, { attachTo: document.body });
    await flushPromises();
    expect(headers(view)).not.toContain('Station');
    await view.find('[data-field="scope"]').setValue('fleet');
    await flushPromises();
    // The scope is the third argument; the last call is the one made after the selection changed.
    expect(bridge.calls.filter((call) => call.name === 'deliveryReport').at(-1)?.args[2]).toBe('fleet');
    expect(headers(view)).toContain('Station');
    // The matchers sit inside an array, so the number of rows and their order are checked too.
    expect(view.findAll('tbody tr').map((line) => line.text())).toEqual([
      expect.stringContaining('POSTE-3'),
      expect.stringContaining('POSTE-7'),
    ]);
    expect(view.find('[data-role="fleet-status"]').text()).toBe('Parc : 4 ligne(s) en attente');

    // Set before the date changes, since that change triggers the next request. The scope is still
    // 'fleet', so the handler now throws and its message has to reach the alert.
    fleetFails = true;
    await view.find('[data-field="to"]').setValue('2026-12-25');
    await flushPromises();
    expect(view.find('[role="alert"]').text()).toContain('Parc injoignable');
    view.unmount();
  });
});
