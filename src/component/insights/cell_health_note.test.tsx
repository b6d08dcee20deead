/*
 * Checks the cell-health verdict from report to screen by setting `feed.cellHealth` by hand. The
 * note draws its lines from that slice, a tap on a weak cell goes back through the feed, and the
 * separate explanation component finds the cell in the same report. The cases cover no report, too
 * little data, even cells, and one weak cell in two languages.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { setTranslationLocale } from '../../common/langs/tr';
import type { CellHealthReport } from '../../insights/cells/cell_health';
import type { WeakCellReport } from '../../insights/cells/weak_cells';
import { PackInsightsFeed } from '../../insights/pack_insights_feed';
import { CellHealthExplain, CellHealthNote } from './cell_health_note';

/**
 * The figures agree with each other: 5 mΩ against a median of 1.6 is an excess of 3.4 and a ratio
 * of about 3.1. Both signs are present, so the explanation has two sections.
 */
const weakReport: WeakCellReport = {
  ranking: [],
  packMedianMOhm: 1.6,
  steps: 37,
  loadSteps: 18,
  weak: [
    {
      cellNumber: 6,
      mOhm: 5,
      ratio: 3.1,
      excessMOhm: 3.4,
      sagCount: 17,
      packMedianMOhm: 1.6,
      signals: ['resistance', 'sag'],
      steps: 37,
      loadSteps: 18,
    },
  ],
};

/**
 * With `cells` undefined the default is a report without a verdict; `over` is spread last so that
 * a case can replace any field.
 */
const report = (over: Partial<CellHealthReport>): CellHealthReport => ({
  deviceId: 'D1',
  steps: 7,
  needed: 20,
  cells: undefined,
  days: [],
  until: 0,
  ...over,
});

// The locale is shared between tests, and the English case would otherwise leave its language to
// the next one.
afterEach(() => setTranslationLocale('zh_CN'));

describe('the cell card’s cell health', () => {
  it('shows nothing before the first assessment, then only how far the data has come', () => {
    const feed = new PackInsightsFeed();
    const view = render(<CellHealthNote feed={feed} />);
    expect(view.container).toBeEmptyDOMElement();
    act(() => feed.cellHealth.set(report({ steps: 7 })));
    expect(screen.getByTestId('ch-summary')).toHaveTextContent(
      '电芯健康：数据不足（已有 7/20 次电流变化），使用中开关大功率负载后会逐渐得出结果。',
    );
    expect(screen.queryByTestId('ch-weak')).toBeNull();
    // An empty `weak` list with `cells` present means even, not undecided. This line takes its
    // count from `cells.steps`, not from the report's own `steps`, hence 25 in both places.
    act(() => feed.cellHealth.set(report({ steps: 25, cells: { ...weakReport, weak: [], steps: 25 } })));
    expect(screen.getByTestId('ch-summary')).toHaveAttribute('data-state', 'even');
    expect(screen.getByTestId('ch-summary')).toHaveTextContent('中位值 1.60 mΩ，依据 25 次电流变化');
  });

  it.each([
    [
      'zh_CN',
      '第6节电芯偏弱',
      '依据 37 次电流变化',
      '第6节电芯的内阻约 5.00 mΩ，明显高于本电池组的中位值 1.60 mΩ（依据 37 次电流变化）。',
      '最先降到最低（17/18 次带载）',
      '关闭',
    ],
    [
      'en_US',
      'Cell 6 looks weak',
      'from 37 current steps',
      "Cell 6 shows about 5.00 mΩ, well above this pack's median of 1.60 mΩ (from 37 current steps).",
      'ends up the lowest (17 of 18 load steps)',
      'Close',
    ],
  ] as const)(
    'in %s names the weak cell with its confidence; a tap explains both signs',
    (locale, title, steps, resistance, sag, close) => {
      setTranslationLocale(locale);
      const feed = new PackInsightsFeed();
      act(() => feed.cellHealth.set(report({ steps: 37, cells: weakReport })));
      // The note and the explanation are siblings that share nothing but the feed, so the tap
      // below also proves that the opened cell travels through it.
      render(
        <>
          <CellHealthNote feed={feed} />
          <CellHealthExplain feed={feed} />
        </>,
      );
      const row = screen.getByTestId('ch-weak');
      expect(within(row).getByTestId('ch-weak-title')).toHaveTextContent(title);
      expect(within(row).getByTestId('ch-weak-steps')).toHaveTextContent(steps);
      fireEvent.click(row);
      const box = screen.getByTestId('ch-explain');
      const signals = within(box).getAllByTestId('ch-explain-signal');
      // The sections follow the order of the cell's `signals`, which the two text checks below
      // rely on.
      expect(signals.map((s) => s.dataset['signal'])).toEqual(['resistance', 'sag']);
      expect(signals[0]).toHaveTextContent(resistance);
      expect(signals[1]).toHaveTextContent(sag);
      // Closing sets no cell number to look for, so no weak cell matches and the box is not drawn.
      fireEvent.click(within(box).getByRole('button', { name: close }));
      expect(screen.queryByTestId('ch-explain')).toBeNull();
    },
  );
});
