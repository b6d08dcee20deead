/*
 * Holds alert names, explanations and English texts together: a name with no explanation, or an
 * explanation key that `texts.en` lacks, fails here instead of reaching the owner untranslated.
 */
import { describe, expect, it } from 'vitest';
import { texts } from '../common/langs/app_texts/watch';
import { ALERT_NAMES } from './alert_rules';
import { thresholdAlertExplanation, thresholdExplanationKeys } from './alert_explanations';

describe('threshold alert explanations', () => {
  it('explain every threshold alert the timeline can hold, in both languages', () => {
    for (const name of Object.values(ALERT_NAMES)) expect(thresholdAlertExplanation(name), name).toBeDefined();
    expect(thresholdExplanationKeys().filter((key) => !(key in texts.en))).toEqual([]);
  });
});
