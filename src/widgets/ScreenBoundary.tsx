import { Component, Suspense, type ReactNode } from 'react';
import { renewFailedScreens } from '../common/lazyScreen';
import { Overlay } from '../common/overlay';
import { useL10n } from '../l10n/L10nContext';

interface BoundaryProps {
  children: ReactNode;
  onFailed: () => void;
}

/** Catches a screen that could not be drawn, most often because its code did not load. */
class FailedScreenCatcher extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(error instanceof Error ? error.message : String(error));
    renewFailedScreens();
    this.props.onFailed();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * Draws a lazily loaded screen. When it cannot be drawn (its code failed to load: the network or the server is
 * gone), the system-error message is shown and `onFailed` takes the user back to where they were; the screen
 * loads afresh the next time it is opened.
 */
export function ScreenBoundary({ children, onFailed }: BoundaryProps) {
  const l10n = useL10n();
  return (
    <FailedScreenCatcher
      onFailed={() => {
        Overlay.showError(l10n.commonInfoSystemError);
        onFailed();
      }}
    >
      <Suspense fallback={null}>{children}</Suspense>
    </FailedScreenCatcher>
  );
}
