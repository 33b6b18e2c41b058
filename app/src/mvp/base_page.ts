/**
 * The page base of the pages that load from the service: a presenter created at start, a
 * trace line per lifecycle step in development builds, and the one loading dialog shown
 * around a request ("正在加载...").
 */
import { h } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { debugPrint } from '../host/debug_log';
import { showDialog } from '../host/dialogs';
import { NavigatorUtils } from '../routers/fluro_navigator';
import { ProgressDialog } from '../widgets/progress_dialog';
import { useChangeNotifier as useChangeNotifierImpl } from '../util/change_notifier_manage';
export type { NotifierMap, ChangeSource } from '../util/change_notifier_manage';

// The presenter family: presenters carry no state and nothing calls them; the page keeps one.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ILifecycle {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IMvpView {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IPresenter<_V extends IMvpView = IMvpView> extends ILifecycle {}
export class BasePresenter<V extends IMvpView = IMvpView> implements IPresenter<V> {
  /** The view this presenter serves; nothing reads it. */
  view?: V;
}

export interface BasePage<P extends object = object> {
  showProgress(): void;
  closeProgress(): void;
  mounted(): boolean;
  readonly presenter: P | null;
}

// Development builds trace; tests and release builds stay quiet.
const DEV: boolean = typeof import.meta !== 'undefined' && !!import.meta.env?.DEV && import.meta.env?.MODE !== 'test';

function trace(pageName: string, step: string): void {
  if (DEV) debugPrint(pageName + step);
}

/** `BasePageMixin` for function components. */
export function useBasePage<P extends object>(pageName: string, createPresenter: () => P): BasePage<P> {
  const state = useRef<{ mounted: boolean; progressShown: boolean; presenter: P | null; api: BasePage<P> | null }>({
    mounted: false,
    progressShown: false,
    presenter: null,
    api: null,
  });
  const factory = useRef(createPresenter);
  factory.current = createPresenter;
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
            label: '正在加载...',
            barrierDismissible: false,
            barrierColor: 'rgba(255,255,255,0)',
            onWillPop: () => {
              s.progressShown = false;
              return true;
            },
            render: () => h(ProgressDialog, { hintText: '正在加载...' }),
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
      get presenter() {
        return s.presenter;
      },
    };
  }

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    trace(name.current, ' ==> initState');
    trace(name.current, ' ==> didChangeDependencies');
    s.presenter = factory.current();
    return () => {
      trace(name.current, ' ==> deactivate');
      trace(name.current, ' ==> dispose');
      s.mounted = false;
    };
  }, []);

  return state.current.api!;
}

export const BasePageMixin = useBasePage;

export function useChangeNotifier(
  changeNotifier: () => Map<import('../host/text_controller').TextEditingController | import('../host/text_controller').FocusNode, Array<() => void> | null>,
): void {
  useChangeNotifierImpl(changeNotifier);
}

export const ChangeNotifierMixin = useChangeNotifier;
