/*
 * Runs batchSummary over hand-built tab states and compares the counts, byte sum, slowest device
 * and finished flag. Each state starts from defaults describing a prepared tab that has not run,
 * so a case names only the fields that move it into another group. The real resultState,
 * remainingSeconds and stepAt take part, so a change in their rules can break these figures too.
 */
import { describe, expect, it } from 'vitest';
import { batchSummary, type BatchMemberState } from './batch-summary';

describe('the batch line figures', () => {
  function member(overrides: Partial<BatchMemberState>): BatchMemberState {
    return {
      tabId: 't',
      deviceName: 'CASQUE',
      currentStep: 5,
      planReady: true,
      isExecuting: false,
      executionSuccess: null,
      executionMessage: '',
      executionStats: null,
      executionStartedAt: null,
      transferStartedAt: null,
      filesMissingCount: 0,
      filesVerifyFailedCount: 0,
      handPushedFiles: [],
      bytesTransferred: 0,
      bytesHandled: 0,
      totalAssetSize: 0,
      ...overrides,
    };
  }
  // With filesFailed at 0, a member using these stats fails only through its own fields, such as
  // filesVerifyFailedCount. The sum reads each member's bytesTransferred, not the 1 held here.
  const stats = {
    filesTransferred: 1,
    filesSkipped: 0,
    filesFailed: 0,
    filesMissing: 0,
    bytesTransferred: 1,
    durationSeconds: 1,
  };
  // Passed in as the clock, so a start at NOW - 10_000 is exactly 10 s of copying, past the 5 s an
  // estimate needs.
  const NOW = 1_000_000;

  it('counts done, running, failed and ready devices, sums bytes and names the slowest', () => {
    const summary = batchSummary(
      [
        member({ executionSuccess: true, executionStats: stats, bytesTransferred: 100 }),
        member({ executionSuccess: true, executionStats: stats, filesMissingCount: 2, bytesTransferred: 50 }),
        member({ executionSuccess: false, executionMessage: 'Installation terminée avec 1 erreur' }),
        member({ executionSuccess: true, executionStats: stats, filesVerifyFailedCount: 1 }),
        // 10 s into the copy, 100 of 1100 bytes: 100 s left; the other has 10 s left.
        member({
          deviceName: 'CASQUE-09',
          isExecuting: true,
          transferStartedAt: NOW - 10_000,
          bytesHandled: 100,
          bytesTransferred: 100,
          totalAssetSize: 1100,
        }),
        member({
          deviceName: 'CASQUE-04',
          isExecuting: true,
          transferStartedAt: NOW - 10_000,
          bytesHandled: 500,
          bytesTransferred: 500,
          totalAssetSize: 1000,
        }),
        member({ currentStep: 4 }),
        member({ currentStep: 4, planReady: false }),
      ],
      NOW,
    );
    // The member with two missing files is only a warning, so it counts as done. Bytes are 100 +
    // 50 + 100 + 500. Four ended plus one blocked is 5 of 8, hence not finished.
    expect(summary).toEqual({
      total: 8,
      ready: 1,
      blocked: 1,
      running: 2,
      done: 2,
      failed: 2,
      bytes: 750,
      slowest: { deviceName: 'CASQUE-09', seconds: 100 },
      finished: false,
    });
  });

  it('is finished once every device has run or could not be prepared', () => {
    const ran = [member({ executionSuccess: true, executionStats: stats }), member({ executionSuccess: false })];
    const blocked = member({ currentStep: 4, planReady: false });
    const summary = batchSummary([...ran, blocked], NOW);
    expect(summary).toMatchObject({ finished: true, done: 1, failed: 1, blocked: 1, running: 0 });
    // Checked apart because toMatchObject ignores keys it is not given.
    expect(summary.slowest).toBeUndefined();
    // Nothing ran yet: not finished.
    expect(batchSummary([blocked, member({ currentStep: 4 })], NOW).finished).toBe(false);
  });
});
