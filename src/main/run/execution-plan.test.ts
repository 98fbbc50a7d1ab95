/*
 * Feeds the plan check one wrong field at a time and expects the thrown message to name that
 * field. Each override is laid over a plan that is otherwise accepted, so the changed field is the
 * one that raises. The remaining tests cover what a plan that copies nothing may carry unchecked,
 * the defaults filled in for a copy, and which tab a failure is answered to when the plan itself
 * cannot be used.
 */
import { describe, expect, it } from 'vitest';
import type { ExecutionPlan } from '../../shared';
import { mediaRunPlan } from '../sim/run-fixture';
import { tabIdOf, validateExecutionPlan, wantsTransfer } from './execution-plan';

/** A plan that copies two files to one headset, as the wizard sends it. */
const plan = (overrides: Partial<ExecutionPlan> = {}): ExecutionPlan =>
  mediaRunPlan('DEV1', ['a.mp4', 'b.mp4'], { tabId: 'tab-1', ...overrides });

describe('the checked plan', () => {
  it.each([
    { name: 'not an object', input: 'plan', fragment: 'plan doit être un objet' },
    { name: 'a list', input: [1, 2], fragment: 'plan doit être un objet' },
    { name: 'a serial with a semicolon', input: { selectedDeviceId: 'a;b' }, fragment: 'Invalid device serial: a;b' },
    { name: 'no serial', input: { selectedDeviceId: undefined }, fragment: 'selectedDeviceId manquant' },
    { name: 'an empty tab', input: { tabId: '' }, fragment: 'tabId doit être un texte non vide' },
    { name: 'skipApk of the wrong type', input: { skipApk: 'no' }, fragment: 'skipApk' },
    { name: 'an unknown storage mode', input: { storageMode: 'cloud' }, fragment: 'storageMode' },
    { name: 'an unknown policy', input: { transferPolicy: 'maybe' }, fragment: 'transferPolicy' },
    { name: 'a listed name that is no text', input: { requiredFiles: [3] }, fragment: 'requiredFiles[0]' },
    { name: 'a product that is a path', input: { product: '../other' }, fragment: 'product' },
    {
      name: 'a profile type that is no text',
      input: { deviceProfile: { ...plan().deviceProfile, type: 3 } },
      fragment: 'deviceProfile.type',
    },
    {
      name: 'an install option outside the list',
      input: { deviceProfile: { ...plan().deviceProfile, installFlags: ['--user 0; reboot'] } },
      fragment: 'deviceProfile.installFlags',
    },
    { name: 'a missing list', input: { calvorinFiles: undefined }, fragment: 'calvorinFiles manquant' },
    {
      name: 'a product file taken from elsewhere than its name says',
      input: { calvorinFiles: [{ fileName: 'a.env', sourcePath: '/ws/b.env', size: 1 }] },
      fragment: 'calvorinFiles[0].sourcePath',
    },
    { name: 'a size that is no number', input: { totalAssetSize: '10' }, fragment: 'totalAssetSize' },
    { name: 'a relative search folder', input: { extraSearchDirs: ['media'] }, fragment: 'extraSearchDirs[0]' },
    { name: 'a device name over two lines', input: { deviceName: 'A\nref;B' }, fragment: 'deviceName' },
    { name: 'a network name with a carriage return', input: { networkName: 'Wifi\r' }, fragment: 'networkName' },
  ])('refuses a plan with $name, naming the field', ({ input, fragment }) => {
    // A string or a list goes in as it is; an object is merged over the valid plan. An override of
    // undefined keeps its key with no value, which the check treats as missing: that is how
    // "selectedDeviceId manquant" arises.
    const raw = typeof input === 'object' && !Array.isArray(input) ? { ...plan(), ...input } : input;
    expect(() => validateExecutionPlan(raw)).toThrow(fragment);
  });

  it('checks the fields of a copy only when the plan copies, and fills in what the wizard may leave out', () => {
    // With skipFiles true the copy fields are not examined, so the unknown policy and the number
    // in place of a list pass through without an error.
    const noCopy = validateExecutionPlan({ ...plan({ skipFiles: true }), transferPolicy: 'maybe', calvorinFiles: 7 });
    expect(wantsTransfer(noCopy)).toBe(false);
    // Both keys are present but undefined. storagePriority is optional and falls back to
    // "internal-first"; tabId becomes "default", although an empty string there would be refused.
    const copy = validateExecutionPlan({ ...plan(), storagePriority: undefined, tabId: undefined });
    expect(wantsTransfer(copy)).toBe(true);
    expect(copy).toMatchObject({
      storagePriority: 'internal-first',
      tabId: 'default',
      requiredFiles: ['a.mp4', 'b.mp4'],
    });
  });

  it.each([
    ['a plan that cannot be read', 'plan', 'default'],
    ['a plan without a tab', { selectedDeviceId: 'DEV1' }, 'default'],
    ['an empty tab', { tabId: '' }, 'default'],
    ['a tab', { tabId: 'tab-1-2' }, 'tab-1-2'],
  ])('answers the failure of %s to the tab it names', (_label, raw, tab) => {
    // The lookup must not throw, since it serves plans that the check refuses: an empty tab fails
    // validation, yet its error still needs a tab to go to.
    expect(tabIdOf(raw)).toBe(tab);
  });
});
