/**
 * What a page shows when drawing it failed: a short message with a retry (and a way back when
 * there is a page below), in the page's place, while the other pages, the tab bar and the
 * dialogs keep working. The error is reported through the guard, never swallowed.
 */
import { Component, type ComponentChildren } from 'preact';
import { reportError } from '../host/error_guard';
import { t } from '../i18n/i18n';

interface Props {
  children: ComponentChildren;
  /** Closes the page; absent on the bottom page, which has nothing below. */
  onBack?: () => void;
}

export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  override componentDidCatch(error: unknown): void {
    reportError('render', error);
    this.setState({ failed: true });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div class="tv-lazy-failed" role="alert">
        <p class="tv-lazy-failed-text">{t('pageFailed')}</p>
        <div class="tv-lazy-failed-actions">
          <button type="button" class="tv-lazy-failed-button" onClick={() => this.setState({ failed: false })}>
            {t('retry')}
          </button>
          {onBack && (
            <button type="button" class="tv-lazy-failed-button tv-lazy-failed-back" onClick={onBack}>
              {t('back')}
            </button>
          )}
        </div>
      </div>
    );
  }
}
