/** The page drawn when the app cannot start or its first frame fails: a short message and a reload. */

import { Component, type ReactNode } from 'react';
import { texts as ownTexts } from '../common/langs/app_texts/robust';
import { useBootSplashGone } from './boot_splash';

const TITLE = '应用启动失败';
const HINT = '请重新打开应用';
const RELOAD = '重新加载';

/**
 * Both languages: the stored choice may be exactly what could not be read. The texts come from their
 * own area's table, not the merged tables: merging throws on a clash, and a page that throws here
 * would leave the splash up for good.
 */
function both(key: string): { zh: string; en: string } {
  return { zh: ownTexts.zh[key] ?? key, en: ownTexts.en[key] ?? key };
}

export function StartupErrorPage() {
  useBootSplashGone();
  const title = both(TITLE);
  const hint = both(HINT);
  const reload = both(RELOAD);
  return (
    <main
      data-testid="startup-error"
      role="alert"
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '10px',
        padding: '24px',
        boxSizing: 'border-box',
        background: '#f2f2f2',
        color: '#1d1d1f',
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: '20px', margin: 0 }}>{title.zh}</h1>
      <p style={{ margin: 0, fontSize: '15px' }}>{title.en}</p>
      <p style={{ margin: '8px 0 0', fontSize: '14px', color: '#666666' }}>
        {hint.zh}
        <br />
        {hint.en}
      </p>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{
          marginTop: '16px',
          padding: '10px 28px',
          border: 0,
          borderRadius: '10px',
          background: '#d63840',
          color: '#ffffff',
          fontSize: '15px',
        }}
      >
        {reload.zh} / {reload.en}
      </button>
    </main>
  );
}

/** Shows the error page instead of a blank screen when drawing the app throws. */
export class StartupErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('the app failed to draw', error);
  }

  override render(): ReactNode {
    return this.state.failed ? <StartupErrorPage /> : this.props.children;
  }
}
