/*
 * Checks the wording of the ongoing watch notice and of the alert notifications in English and
 * Chinese. The alert events are not written by hand: episode() runs checkAlerts() over a bad
 * reading and then a good one, and the results go through alertNotification(). The language is
 * shared state read when a text is built, so each test sets it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTranslationLocale } from '../common/langs/tr';
import type { PackReading } from '../insights/pack_insights';
import { DEFAULT_THRESHOLDS, checkAlerts, type AlertEvent } from './alert_rules';
import { alertNotification, watchNotice } from './watch_texts';

/**
 * A quiet pack: 60 % SOC, a cell difference of 20 mV, 30 ℃ and no alarm bits, so a test changes
 * only what should raise an alert.
 */
const base: PackReading = {
  at: 0,
  soc: 60,
  voltage: 53,
  current: 0,
  cellMax: 3320,
  cellMin: 3300,
  cellMaxIndex: 0,
  cellMinIndex: 1,
  mosTemp: 30,
  cellTemps: [],
  alarmWord: 0,
  remainAh: undefined,
  fullAh: undefined,
  designAh: undefined,
  softwareVersion: undefined,
  hardwareVersion: undefined,
  batteryId: undefined,
};

/** The events of a pack that crosses every threshold and then recovers. */
function episode(): AlertEvent[] {
  // Against the default limits, 12.34 % is below 20, 3480 − 3300 = 180 mV is above 150 and 57.5 ℃
  // is above 55; the alarm word adds the protection alert.
  const bad = { ...base, soc: 12.34, cellMax: 3480, cellMin: 3300, mosTemp: 57.5, alarmWord: 0x8000 };
  const fired = checkAlerts(new Set(), bad, DEFAULT_THRESHOLDS);
  const good = { ...base, at: 1, soc: 30 };
  // The open alerts of the first check are handed to the second, which needs them to report
  // recoveries. That gives four raised events followed by four cleared ones.
  return [...fired.events, ...checkAlerts(fired.open, good, DEFAULT_THRESHOLDS).events];
}

/**
 * The range covers Chinese characters but not "℃" or "·", which the English texts use too.
 */
const CJK = /[\u3400-\u9fff]/;

afterEach(() => setTranslationLocale('zh_CN'));

describe('the watch’s words', () => {
  it('in English: no Chinese beyond the device’s name, the figure against its limit', () => {
    setTranslationLocale('en_US');
    const texts = [
      watchNotice('SOLVANE-TX-3721', { kind: 'reading', reading: { soc: 76.46, current: 12 } }),
      watchNotice('SOLVANE-TX-3721', { kind: 'waiting' }),
      watchNotice('SOLVANE-TX-3721', { kind: 'reconnecting' }),
      ...episode().map((e) => alertNotification('SOLVANE-TX-3721', e)),
    ];
    for (const t of texts) expect(Object.values(t).join(' ')).not.toMatch(CJK);
    expect(
      texts.map((t) =>
        'stopLabel' in t ? `${t.title} | ${t.body} | ${t.stopLabel}` : `${t.title} | ${t.body}`,
      ),
    ).toMatchInlineSnapshot(`
        [
          "SOLVANE-TX-3721 | SOC 76.5% · Charging | Stop watching",
          "SOLVANE-TX-3721 | Waiting for a reading | Stop watching",
          "SOLVANE-TX-3721 | Link lost, reconnecting | Stop watching",
          "SOLVANE-TX-3721: SOC below your limit | SOC 12.3% · limit 20%",
          "SOLVANE-TX-3721: Cell difference above your limit | Cell difference 180 mV · limit 150 mV",
          "SOLVANE-TX-3721: Temperature above your limit | Highest temperature 57.5 ℃ · limit 55 ℃",
          "SOLVANE-TX-3721: CHG Inhibit | The BMS has switched charging off; the battery cannot be charged for now.",
          "SOLVANE-TX-3721: SOC below your limit | Recovered · SOC 30%",
          "SOLVANE-TX-3721: Cell difference above your limit | Recovered · Cell difference 20 mV",
          "SOLVANE-TX-3721: Temperature above your limit | Recovered · Highest temperature 30 ℃",
          "SOLVANE-TX-3721: CHG Inhibit | Recovered",
        ]
      `);
  });

  it('in Chinese', () => {
    setTranslationLocale('zh_CN');
    expect(watchNotice('盒子', { kind: 'reading', reading: { soc: 20, current: -3 } })).toEqual({
      title: '盒子',
      body: '电量 20% · 放电中',
      stopLabel: '停止监测',
    });
    // SOC comes first in the episode. The check below fails the test plainly if no event was
    // raised, and narrows the type for the call.
    const [soc] = episode();
    if (!soc) throw new Error('no alert');
    expect(alertNotification('盒子', soc)).toEqual({
      title: '盒子: 电量低于设定值',
      body: '电量 12.3% · 设定值 20%',
    });
  });
});
