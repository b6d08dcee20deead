/** The cell card's verdict on the cells: "not enough data yet", the cells are even, or the weak cells, each opening its explanation. */

import { IonIcon } from '@ionic/react';
import { chevronForward, warning } from 'ionicons/icons';
import type { CellHealthReport } from '../../insights/cells/cell_health';
import type { WeakCell } from '../../insights/cells/weak_cells';
import type { PackInsightsFeed } from '../../insights/pack_insights_feed';
import { ModalBox } from '../dialog/modal_box';
import { useTr } from '../use_tr';
import { SIGNAL_LABELS, signalText, stepsText, summaryText, weakTitle } from './cell_health_text';
import { useSliceValue } from './use_slice_value';
import './insights.css';

/** What a weak cell's signs mean and what to do about them, on what the verdict rests, and a close button. */
export function WeakCellBox({ cell, onClose }: { readonly cell: WeakCell; readonly onClose: () => void }) {
  const tr = useTr();
  const title = weakTitle(cell, tr);
  return (
    <ModalBox label={title} onBackdrop={onClose} testId="ch-explain">
      <div className="pi-explain ch-explain">
        <h3 className="pi-explain-title ch-explain-title">
          <IonIcon icon={warning} aria-hidden="true" /> {title}
        </h3>
        {/* Both signs together can be taller than a small screen: they scroll, the button stays. */}
        <div className="ch-explain-signs">
          {cell.signals.map((signal) => (
            <section key={signal} data-testid="ch-explain-signal" data-signal={signal}>
              <h4>{tr(SIGNAL_LABELS[signal])}</h4>
              <p>{signalText(cell, signal, tr)}</p>
            </section>
          ))}
        </div>
        <button type="button" className="pi-explain-close" data-testid="ch-explain-close" onClick={onClose}>
          {tr('关闭')}
        </button>
      </div>
    </ModalBox>
  );
}

/** The verdict of `report` as it stands on a cell card; `onOpen` opens a weak cell's explanation. */
export function CellHealthLines({
  report,
  onOpen,
}: {
  readonly report: CellHealthReport;
  readonly onOpen: (cellNumber: number) => void;
}) {
  const tr = useTr();
  const weak = report.cells?.weak ?? [];
  if (weak.length === 0)
    return (
      <p
        className="ch-summary"
        data-testid="ch-summary"
        data-state={report.cells === undefined ? 'not-enough' : 'even'}
      >
        {summaryText(report, tr)}
      </p>
    );
  return (
    <>
      {weak.map((cell) => (
        <button
          key={cell.cellNumber}
          type="button"
          className="ch-weak"
          data-testid="ch-weak"
          data-cell={cell.cellNumber}
          onClick={() => onOpen(cell.cellNumber)}
        >
          <IonIcon icon={warning} className="ch-weak-icon" aria-hidden="true" />
          <span className="ch-weak-text">
            <strong className="ch-weak-title" data-testid="ch-weak-title">
              {weakTitle(cell, tr)}
            </strong>
            <span className="ch-weak-signs">{cell.signals.map((s) => tr(SIGNAL_LABELS[s])).join(' · ')}</span>
            <span className="ch-weak-steps" data-testid="ch-weak-steps">
              {stepsText(cell.steps, tr)}
            </span>
          </span>
          <IonIcon icon={chevronForward} className="ch-weak-go" aria-hidden="true" />
        </button>
      ))}
    </>
  );
}

/** The cell health of a live page's pack, under its cells; nothing before the first assessment. */
export function CellHealthNote({ feed }: { readonly feed: PackInsightsFeed }) {
  const report = useSliceValue(feed.cellHealth);
  if (!report) return null;
  return (
    <div className="ch-note" data-testid="ch-note">
      <CellHealthLines report={report} onOpen={(n) => feed.explainCell(n)} />
    </div>
  );
}

/**
 * The explanation of the weak cell opened from the note, drawn at the page's level: a card that
 * contains its layout would hold a fixed dialog inside itself.
 */
export function CellHealthExplain({ feed }: { readonly feed: PackInsightsFeed }) {
  const report = useSliceValue(feed.cellHealth);
  const open = useSliceValue(feed.explainingCell);
  const cell = report?.cells?.weak.find((w) => w.cellNumber === open);
  return cell ? <WeakCellBox cell={cell} onClose={() => feed.explainCell(undefined)} /> : null;
}
