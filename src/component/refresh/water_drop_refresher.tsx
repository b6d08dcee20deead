/**
 * The app-wide refresh header: a painted drop that stretches while the list is pulled, spins its
 * refresh icon while the controller loads, and shows the finished state before closing.
 */

import { IonIcon } from '@ionic/react';
import { IonRefresher } from '../ionic/refresher';
import { checkmark, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RefreshController } from './refresh_controller';
import { REFRESH_SETTINGS, springEasing } from './refresh_settings';
import './water_drop.css';

type Phase = 'idle' | 'pulling' | 'refreshing' | 'completed';

const { headerHeight, maxOverScrollExtent, completeDurationMs, dropColor, iconColor, iconSize } =
  REFRESH_SETTINGS;
/** Ionic resets the list this long after closing starts, so the spring must settle within it. */
const CLOSE_WINDOW_MS = 560;
const WIDTH = 60;
const RADIUS = 15;
const TOP = RADIUS + 6;

/** A drop hanging from the top: a round head and a tail that grows longer and thinner with the pull. */
function dropPath(pull: number): string {
  const stretch = Math.max(0, Math.min(pull, maxOverScrollExtent) - TOP - RADIUS) * 0.6;
  const cx = WIDTH / 2;
  const r1 = RADIUS - stretch * 0.08;
  const r2 = Math.max(3, RADIUS - stretch * 0.22);
  const y1 = TOP;
  const y2 = TOP + stretch;
  const mid = (y1 + y2) / 2;
  return [
    `M ${cx - r1} ${y1}`,
    `A ${r1} ${r1} 0 0 1 ${cx + r1} ${y1}`,
    `Q ${cx + r1 * 0.85} ${mid} ${cx + r2} ${y2}`,
    `A ${r2} ${r2} 0 0 1 ${cx - r2} ${y2}`,
    `Q ${cx - r1 * 0.85} ${mid} ${cx - r1} ${y1}`,
    'Z',
  ].join(' ');
}

export function WaterDropRefresher({
  controller,
  onRefresh,
}: {
  readonly controller: RefreshController;
  readonly onRefresh: () => void;
}) {
  const ref = useRef<HTMLIonRefresherElement>(null);
  const [phase, setPhaseState] = useState<Phase>('idle');
  const [pull, setPull] = useState(0);
  // Gesture events and progress reads arrive out of step with rendering; the phase they see must be current.
  const phaseRef = useRef<Phase>('idle');
  const setPhase = useCallback((next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);
  const spring = useMemo(() => springEasing(REFRESH_SETTINGS.spring, CLOSE_WINDOW_MS), []);

  useEffect(() => {
    const content = ref.current?.closest('ion-content');
    content?.style.setProperty('--water-drop-easing', spring.easing);
  }, [spring]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = controller.subscribe(() => {
      if (phaseRef.current !== 'refreshing') return;
      setPhase('completed');
      clearTimeout(timer);
      timer = setTimeout(() => {
        void ref.current?.complete();
        setPhase('idle');
        setPull(0);
      }, completeDurationMs);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [controller, setPhase]);

  const shown = phase === 'pulling' ? pull : headerHeight;
  return (
    <IonRefresher
      ref={ref}
      slot="fixed"
      className="water-drop-refresher"
      data-testid="water-drop"
      data-phase={phase}
      pullMin={headerHeight}
      pullMax={maxOverScrollExtent}
      closeDuration={`${spring.durationMs}ms`}
      snapbackDuration={`${spring.durationMs}ms`}
      onIonPull={() => {
        void ref.current?.getProgress().then((p) => {
          if (phaseRef.current === 'idle' || phaseRef.current === 'pulling') {
            setPhase('pulling');
            setPull(p * headerHeight);
          }
        });
      }}
      onIonPullEnd={() => {
        if (phaseRef.current === 'pulling') {
          setPhase('idle');
          setPull(0);
        }
      }}
      onIonRefresh={() => {
        setPhase('refreshing');
        onRefresh();
      }}
    >
      <div className="water-drop" style={{ opacity: phase === 'pulling' ? Math.min(1, pull / 30) : 1 }}>
        <svg
          width={WIDTH}
          height={maxOverScrollExtent}
          viewBox={`0 0 ${WIDTH} ${maxOverScrollExtent}`}
          aria-hidden="true"
        >
          <path d={dropPath(phase === 'pulling' ? shown : 0)} fill={dropColor} />
        </svg>
        <IonIcon
          icon={phase === 'completed' ? checkmark : refresh}
          className={`water-drop-icon${phase === 'refreshing' ? ' water-drop-spin' : ''}`}
          style={{ color: iconColor, fontSize: `${iconSize}px`, top: `${TOP - iconSize / 2}px` }}
        />
      </div>
    </IonRefresher>
  );
}
