import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { AppBar } from '../ui/app_bar';
import { Button } from '../ui/button';
import { showAlert, showChoiceDialog, showDialog } from '../ui/dialogs';
import { saveFile } from '../host/download';
import { chooseFile } from '../host/image_picker';
import { Analytics } from '../host/analytics';
import { Device } from '../util/device_utils';
import { Toast } from '../ui/toast';
import { formatCacheSize } from '../util/cache_utils';
import { cachedBytes, clearCaches } from '../host/cache_storage';
import { openAppStorePage } from '../host/app_store';
import { call, invalidateKind, isLoggedIn, logOut } from '../data';
import { callForFile } from '../data/files';
import { sendWaiting } from '../data/outbox';
import { NavigatorUtils } from '../ui/navigator_utils';
import { ClickItem } from './click_item';
import { BACKUP_ACCEPT, EXPORT_CHOICES, TransferTexts, backupFileProblem, importedText } from './data_transfer';
import './user.css';
import type { Language } from '@tallivo/protocol';
import { AppConfig } from '../host/config';
import { languageTag, type TextKey } from '../i18n/i18n';
import { t } from '../i18n/page_texts';
import { setThemeChoice, themeChoice, type ThemeChoice } from '../ui/theme';
import { chooseLanguage as storeLanguageChoice, languageChoice } from '../i18n/locale';
import { routes } from '../shell/paths';

/**
 * The deletion question. It says what goes (the account, every booking, every week summary),
 * offers the export first, and paints "确认" as what cannot be undone, "取消" as the way out.
 */
function confirmDeletion(): Promise<'delete' | 'export' | undefined> {
  return showDialog<'delete' | 'export'>({
    name: 'alert',
    label: t('confirmDeletion'),
    barrierDismissible: false,
    barrierColor: 'rgba(0,0,0,0.4)',
    render: (close) => (
      <div class="tv-alert" role="alertdialog" aria-label={t('confirmDeletion')}>
        <div class="tv-alert-title">{t('confirmDeletion')}</div>
        <div class="tv-alert-content setting-alert-text">{'\n' + t('deletionWarning')}</div>
        <button type="button" class="tv-alert-export" onClick={() => close('export')}>{TransferTexts.exportRow}</button>
        <div class="tv-alert-actions">
          <button type="button" class="tv-alert-action" style={{ color: 'var(--tv-action)' }} onClick={() => close(undefined)}>{t('cancel')}</button>
          <button type="button" class="tv-alert-action tv-danger-action" onClick={() => close('delete')}>{t('confirmAction')}</button>
        </div>
      </div>
    ),
  });
}

const THEME_CHOICES: ReadonlyArray<{ value: ThemeChoice; key: TextKey }> = [
  { value: 'system', key: 'themeSystem' }, { value: 'dark', key: 'themeOn' }, { value: 'light', key: 'themeOff' },
];

/** Each language under its own name, as a user who cannot read the other one looks for it. */
const LANGUAGE_NAMES: Record<Language, string> = { zh: '中文', en: 'English' };

/** Route "/user/setting": cache, rating, agreements, and for a logged-in user deletion and logout. */
export function SettingPage() {
  const [_cacheString, setCacheString] = useState('0.0M');
  // A reply anywhere may end the login (the service no longer knows the ticket): the rows
  // that need one go at once.
  const loggedIn = isLoggedIn();

  const [theme, setTheme] = useState(themeChoice);
  const language = languageChoice();
  // Rating opens the store page, which only the iOS host can do, and only with its address.
  const canRate = Device.isIOS && AppConfig.appStoreUrl !== '';

  const chooseTheme = async () => {
    const value = await showChoiceDialog<ThemeChoice>({
      title: t('darkMode'),
      options: THEME_CHOICES.map((c) => ({ text: t(c.key), value: c.value })),
    });
    if (value === undefined) return;
    setThemeChoice(value);
    setTheme(value);
  };

  const chooseLanguage = async () => {
    const value = await showChoiceDialog<'' | Language>({
      title: t('language'),
      options: [
        { text: t('languageSystem'), value: '' },
        { text: LANGUAGE_NAMES.zh, value: 'zh', lang: 'zh-CN' },
        { text: LANGUAGE_NAMES.en, value: 'en', lang: 'en' },
      ],
    });
    // Every page follows the new language in place once its texts are in.
    if (value !== undefined) await storeLanguageChoice(value);
  };
  // One transfer at a time; the row that runs shows what it is doing.
  const [transfer, setTransfer] = useState<'export' | 'import' | null>(null);
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);
  const done = () => { if (live.current) setTransfer(null); };

  useEffect(() => {
    let live = true;
    const getSize = async () => {
      const size = await cachedBytes();
      if (live) setCacheString(formatCacheSize(size));
    };
    void getSize();
    return () => { live = false; };
  }, []);

  const clearCache = () => {
    void clearCaches();
    Toast.show(t('cacheCleared'));
    setCacheString('0.0M');
  };

  const deleteAccount = async () => {
    const answer = await call(ApiPaths.cancellation, { app_id: await Device.getID() });
    if (!answer.ok || answer.result?.success !== true) return;
    // The account is gone: what the device kept of it, and its waiting saves, go too.
    void logOut({ deleted: true });
    Analytics.event('cancel', { cancelphone: 'phone' });
    Toast.show(t('operationDone'));
    if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
  };

  const _loadanalysislogout = async () => {
    // Saves still waiting on the device go out first, under the ticket they belong to.
    await sendWaiting();
    const answer = await call(ApiPaths.logout, {});
    // The service no longer knows the ticket: the login is over, which is what was asked
    // (the 401 has logged the device out already).
    const over = answer.ok ? answer.result?.success === true : answer.kind === 'login';
    if (!over) return;
    void logOut();
    Analytics.signedOut();
    Toast.show(t('operationDone'));
    if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
  };

  const exportData = async () => {
    if (transfer) return;
    const format = await showChoiceDialog({ title: TransferTexts.chooseFormat, options: EXPORT_CHOICES() });
    if (!format) return;
    setTransfer('export');
    try {
      const file = await callForFile(ApiPaths.exportData, { format });
      if (file.ok) {
        saveFile(file.result.blob, file.result.fileName);
        Toast.show(TransferTexts.exported);
      } else Toast.show(file.message);
    } catch {
      Toast.show(TransferTexts.failed);
    } finally {
      done();
    }
  };

  const importData = async () => {
    if (transfer) return;
    let file: File | null;
    try {
      file = await chooseFile(BACKUP_ACCEPT);
    } catch {
      Toast.show(TransferTexts.failed);
      return;
    }
    if (!file) return;
    const problem = backupFileProblem(file);
    if (problem) {
      Toast.show(problem);
      return;
    }
    const go = await showAlert({
      title: TransferTexts.importTitle, content: TransferTexts.importConfirm, cancelText: t('cancel'), confirmText: TransferTexts.importAction,
    });
    if (!go) return;
    setTransfer('import');
    try {
      // After the signed fields, so the service can check them before it reads the file.
      const answer = await call(ApiPaths.importData, {}, { files: { file } });
      Toast.show(answer.ok ? importedText(answer.result) : answer.message);
      // The backup may have filled any day, week or period: what is on screen loads again.
      if (answer.ok) for (const kind of ['day', 'week', 'chart']) invalidateKind(kind);
    } catch {
      Toast.show(TransferTexts.failed);
    } finally {
      done();
    }
  };

  const showAlterDialog = async () => {
    const answer = await confirmDeletion();
    if (answer === 'delete') void deleteAccount();
    else if (answer === 'export') void exportData();
  };

  return (
    <div class="user-sub-page">
      <AppBar title={t('settings')} isBack />
      <div class="user-scroll" aria-busy={transfer ? 'true' : undefined}>
        <div class="user-rows">
          <ClickItem title={t('clearCache')} value={_cacheString} titleSize={18} showIcon={false} onTap={clearCache} />
          <ClickItem title={t('darkMode')} value={t(THEME_CHOICES.find((c) => c.value === theme)!.key)} titleSize={18} showIcon={false} onTap={() => void chooseTheme()} />
          <ClickItem title={t('language')} value={language === '' ? t('languageSystem') : LANGUAGE_NAMES[language]}
            valueLang={language === '' ? undefined : languageTag(language)} titleSize={18} showIcon={false} onTap={() => void chooseLanguage()} />
          {canRate ? (
            <ClickItem title={t('rateApp')} titleSize={18} showIcon={false} onTap={() => openAppStorePage()} />
          ) : null}
          <ClickItem title={t('userAgreement')} titleSize={18} showIcon={false} onTap={() => NavigatorUtils.push(routes.about(1))} />
          <ClickItem title={t('privacyPolicy')} titleSize={18} showIcon={false} onTap={() => NavigatorUtils.push(routes.about(2))} />
          {loggedIn ? (
            <>
              <ClickItem title={TransferTexts.exportRow} value={transfer === 'export' ? TransferTexts.exporting : ''} titleSize={18}
                showIcon={false} onTap={() => void exportData()} />
              <ClickItem title={TransferTexts.importRow} value={transfer === 'import' ? TransferTexts.importing : ''} titleSize={18}
                showIcon={false} onTap={() => void importData()} />
              <ClickItem title={t('deleteAccount')} titleSize={18} showIcon={false} onTap={() => void showAlterDialog()} />
            </>
          ) : null}
        </div>
        {loggedIn ? (
          <div class="setting-logout">
            <Button text={t('logout')} onPressed={() => void _loadanalysislogout()} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
