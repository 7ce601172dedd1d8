import { Component, type ReactNode } from 'react';

/** Keeps one broken screen (or a chunk that failed to load) from blanking the whole app. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log('❌ Screen error: ' + String(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-failed" role="alert">
        <p>Не удалось открыть экран</p>
        <button type="button" onClick={() => location.reload()}>
          Обновить
        </button>
      </div>
    );
  }
}
