import { DeviceStore } from '../host/store';
import { StoreKeys } from '../util/constant';
import type { FocusNode } from './text_controller';
import { systemLanguage } from '../host/system_locale';
import { t } from '../i18n/page_texts';

export interface KeyboardToolbarButton {
  /** Read each time the bar is drawn. */
  text: () => string;
  onTap: () => void;
}

export interface KeyboardAction {
  focusNode: FocusNode;
  toolbarButtons: KeyboardToolbarButton[];
}

export interface KeyboardActionsConfig {
  platform: 'all';
  barColor: string;
  dividerColor: string;
  actions: KeyboardAction[];
}

export class KeyboardActions {
  /** The stored "locale" when set, otherwise the system's language code. */
  static getCurrLocale(): string {
    const stored = DeviceStore.getString(StoreKeys.locale);
    if (stored !== '') return stored;
    return systemLanguage();
  }

  /** The keyboard bar of the account forms: one "close" button per field. */
  static getKeyboardActionsConfig(focusNodes: FocusNode[]): KeyboardActionsConfig {
    return {
      platform: 'all',
      barColor: 'var(--tv-surface-sunken)',
      dividerColor: 'transparent',
      actions: focusNodes.map((node) => ({
        focusNode: node,
        toolbarButtons: [
          {
            text: () => t('close'),
            onTap: () => node.unfocus(),
          },
        ],
      })),
    };
  }
}
