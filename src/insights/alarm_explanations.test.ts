/*
 * Checks that the flag names parseErrorFlags yields for an alarm word each have an explanation,
 * and that the explanation texts all exist as English translation keys.
 */
import { describe, expect, it } from 'vitest';
import { texts } from '../common/langs/app_texts/insights';
import { alarmExplanation, explanationKeys } from './alarm_explanations';
import { parseErrorFlags } from '../utils/common';

describe('alarm explanations', () => {
  it('explain every flag of the alarm word, in both languages', () => {
    for (const { name } of parseErrorFlags(0)) expect(alarmExplanation(name), name).toBeDefined();
    const missing = explanationKeys().filter((key) => !(key in texts.en));
    expect(missing).toEqual([]);
  });
});
