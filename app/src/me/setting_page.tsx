import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { MyAppBar } from '../ui/my_app_bar';
import { MyButton } from '../ui/my_button';
import { showAlert, showChoiceDialog, showDialog } from '../host/dialogs';
import { saveFile } from '../host/download';
import { chooseFile } from '../host/image_picker';
import { SpUtil } from '../host/store';
import { UmengCommonSdk } from '../host/analytics';
import { StoreKeys } from '../util/constant';
import { Device } from '../util/device_utils';
import { Toast } from '../util/toast_utils';
import { Utils } from '../util/cache_utils';
import { VersionUtils } from '../util/version_utils';
import { NetParams } from '../net/net_params';
import { HttpUtils, multipartFrom } from '../net/http_utils';
import { NavigatorUtils } from '../ui/navigator_utils';
import type { SuccessEntity } from '../net/entities/success_entity';
import { ClickItem } from './click_item';
import { BACKUP_ACCEPT, EXPORT_CHOICES, TransferTexts, backupFileProblem, importedText } from './data_transfer';
import './user.css';

/** The deletion question: "确认" first, then "取消" drawn as the destructive action. */
function confirmDeletion(): Promise<boolean> {
  return showDialog<boolean>({
    name: 'alert',
    label: '确认注销',
    barrierDismissible: false,
    barrierColor: 'rgba(0,0,0,0.4)',
    render: (close) => (
      <div class="tv-alert" role="alertdialog" aria-label="确认注销">
        <div class="tv-alert-title">确认注销</div>
        <div class="tv-alert-content setting-alert-text">{'\n注销后账号无法恢复，请谨慎操作'}</div>
        <div class="tv-alert-actions">
          <button type="button" class="tv-alert-action" style={{ color: '#007aff' }} onClick={() => close(true)}>确认</button>
          <button type="button" class="tv-alert-action" style={{ color: '#ff3b30' }} onClick={() => close(false)}>取消</button>
        </div>
      </div>
    ),
  }).then((r) => r === true);
}

/** Ends the session the service has just ended: only the ticket goes. */
function endSession(): void {
  SpUtil.remove(StoreKeys.ticket);
}

/** Route "/user/setting": cache, rating, agreements, and for a logged-in user deletion and logout. */
export function SettingPage() {
  const [_cacheString, setCacheString] = useState('0.0M');
  const [loggedIn] = useState(() => SpUtil.getString(StoreKeys.ticket) !== '');
  // One transfer at a time; the row that runs shows what it is doing.
  const [transfer, setTransfer] = useState<'export' | 'import' | null>(null);
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);
  const done = () => { if (live.current) setTransfer(null); };

  useEffect(() => {
    let live = true;
    const getSize = async () => {
      const size = await Utils.loadApplicationCache();
      if (live) setCacheString(Utils.formatSize(size));
    };
    void getSize();
    return () => { live = false; };
  }, []);

  const clearCache = () => {
    void Utils.clearApplicationCache();
    Toast.show('清除成功');
    setCacheString('0.0M');
  };

  const _loadanalysiscancellation = async () => {
    const ticket = SpUtil.getString(StoreKeys.ticket);
    const appId = await Device.getID();
    const params = await NetParams.params({ ticket, app_id: appId });
    await HttpUtils.instance.requestNetwork<SuccessEntity>(ApiPaths.cancellation, (result) => {
      if (!result || result.success !== true) return;
      endSession();
      UmengCommonSdk.onEvent('cancel', { cancelphone: 'phone' });
      Toast.show('操作成功');
      if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
    }, params, { type: 'SuccessEntity', onError: () => undefined });
  };

  const _loadanalysislogout = async () => {
    const params = await NetParams.params({ ticket: SpUtil.getString(StoreKeys.ticket) });
    await HttpUtils.instance.requestNetwork<SuccessEntity>(ApiPaths.logout, (result) => {
      if (!result || result.success !== true) return;
      endSession();
      UmengCommonSdk.onProfileSignOff();
      Toast.show('操作成功');
      if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
    }, params, { type: 'SuccessEntity', onError: () => undefined });
  };

  const exportData = async () => {
    if (transfer) return;
    const format = await showChoiceDialog({ title: TransferTexts.chooseFormat, options: EXPORT_CHOICES });
    if (!format) return;
    setTransfer('export');
    try {
      const params = await NetParams.params({ ticket: SpUtil.getString(StoreKeys.ticket), format });
      await HttpUtils.instance.downloadFile(ApiPaths.exportData, (file) => {
        saveFile(file.blob, file.fileName);
        Toast.show(TransferTexts.exported);
      }, params, { onError: (_code, msg) => Toast.show(msg) });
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
      title: TransferTexts.importTitle, content: TransferTexts.importConfirm, cancelText: '取消', confirmText: '导入',
    });
    if (!go) return;
    setTransfer('import');
    try {
      const form = multipartFrom(await NetParams.params({ ticket: SpUtil.getString(StoreKeys.ticket) }));
      // After the signed fields, so the service can check them before it reads the file.
      form.append('file', file, file.name);
      await HttpUtils.instance.requestNetwork<unknown>(ApiPaths.importData, (result) => Toast.show(importedText(result)),
        form, { onError: (_code, msg) => Toast.show(msg) });
    } catch {
      Toast.show(TransferTexts.failed);
    } finally {
      done();
    }
  };

  const showAlterDialog = async () => {
    if (await confirmDeletion()) void _loadanalysiscancellation();
  };

  return (
    <div class="user-sub-page">
      <MyAppBar title="设置" isBack />
      <div class="user-scroll" aria-busy={transfer ? 'true' : undefined}>
        <div class="user-rows">
          <ClickItem title="清理缓存" value={_cacheString} titleSize={18} showIcon={false} onTap={clearCache} />
          {Device.isAndroid ? null : (
            <ClickItem title="给APP评分" titleSize={18} showIcon={false} onTap={() => { if (Device.isIOS) VersionUtils.jumpAppStore(); }} />
          )}
          <ClickItem title="用户协议" titleSize={18} showIcon={false} onTap={() => NavigatorUtils.push('/user/aboutus?type=1')} />
          <ClickItem title="隐私政策" titleSize={18} showIcon={false} onTap={() => NavigatorUtils.push('/user/aboutus?type=2')} />
          {loggedIn ? (
            <>
              <ClickItem title={TransferTexts.exportRow} value={transfer === 'export' ? TransferTexts.exporting : ''} titleSize={18}
                showIcon={false} onTap={() => void exportData()} />
              <ClickItem title={TransferTexts.importRow} value={transfer === 'import' ? TransferTexts.importing : ''} titleSize={18}
                showIcon={false} onTap={() => void importData()} />
              <ClickItem title="注销账号" titleSize={18} showIcon={false} onTap={() => void showAlterDialog()} />
            </>
          ) : null}
        </div>
        {loggedIn ? (
          <div class="setting-logout">
            <MyButton text="退出登录" onPressed={() => void _loadanalysislogout()} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
