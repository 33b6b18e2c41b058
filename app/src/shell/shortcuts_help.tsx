/** The help sheet of the home tabs' keys, fetched the first time it is opened. */
import { showDialog } from '../ui/dialogs';
import './shortcuts_help.css';
import type { TextKey } from '../i18n/i18n';
import { t } from '../i18n/page_texts';

const LIST: ReadonlyArray<[string, TextKey]> = [
  ['← →', 'scStep'],
  ['T', 'scToday'],
  ['N', 'scNew'],
  ['/', 'scSearch'],
  ['Enter', 'scOpen'],
  ['Esc', 'scClose'],
  ['?', 'scHelp'],
];

/** The help sheet listing the keys. */
export function showShortcutsHelp(): void {
  void showDialog({
    name: 'shortcuts',
    label: t('shortcutsTitle'),
    barrierDismissible: true,
    render: (close) => (
      <div class="tv-shortcuts">
        <h2 class="tv-shortcuts-title">{t('shortcutsTitle')}</h2>
        <dl class="tv-shortcuts-list">
          {LIST.map(([key, what]) => (
            <div key={key} class="tv-shortcuts-row">
              <dt><kbd>{key}</kbd></dt>
              <dd>{t(what)}</dd>
            </div>
          ))}
        </dl>
        <button type="button" class="tv-shortcuts-done" onClick={() => close()}>{t('scDone')}</button>
      </div>
    ),
  });
}
