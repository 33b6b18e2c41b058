/**
 * The page base of the pages that load from the service: a trace line per lifecycle step in
 * development builds, and the one loading dialog shown around a request ("正在加载...").
 */
import { h } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { debugPrint } from '../host/debug_log';
import { showDialog } from './dialogs';
import { NavigatorUtils } from './navigator_utils';
import { ProgressDialog } from './progress_dialog';
import { t } from '../i18n/i18n';

export interface BasePage {
  showProgress(): void;
  closeProgress(): void;
  mounted(): boolean;
}

// Development builds trace; tests and release builds stay quiet.
const DEV: boolean = typeof import.meta !== 'undefined' && !!import.meta.env?.DEV && import.meta.env?.MODE !== 'test';

function trace(pageName: string, step: string): void {
  if (DEV) debugPrint(pageName + step);
}

/** The page base as a hook: call it once at the top of the page component. */
export function useBasePage(pageName: string): BasePage {
  const state = useRef<{ mounted: boolean; progressShown: boolean; api: BasePage | null }>({
    mounted: false,
    progressShown: false,
    api: null,
  });
  const name = useRef(pageName);
  name.current = pageName;

  if (!state.current.api) {
    const s = state.current;
    s.api = {
      showProgress(): void {
        if (!s.mounted || s.progressShown) return;
        s.progressShown = true;
        try {
          void showDialog({
            name: 'progress',
            label: t('loading'),
            barrierDismissible: false,
            barrierColor: 'rgba(255,255,255,0)',
            onWillPop: () => {
              s.progressShown = false;
              return true;
            },
            render: () => h(ProgressDialog, { hintText: t('loading') }),
          });
        } catch (e) {
          debugPrint(String(e));
        }
      },
      closeProgress(): void {
        if (s.mounted && s.progressShown) {
          s.progressShown = false;
          NavigatorUtils.goBack();
        }
      },
      mounted: () => s.mounted,
    };
  }

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    trace(name.current, ' ==> initState');
    trace(name.current, ' ==> didChangeDependencies');
    return () => {
      trace(name.current, ' ==> deactivate');
      trace(name.current, ' ==> dispose');
      s.mounted = false;
    };
  }, []);

  return state.current.api!;
}

