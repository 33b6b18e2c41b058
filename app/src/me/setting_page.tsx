import { useEffect, useState } from 'preact/hooks';
import { ApiPaths } from '@tallivo/protocol';
import { MyAppBar } from '../ui/my_app_bar';
import { MyButton } from '../ui/my_button';
import { showDialog } from '../host/dialogs';
import { SpUtil } from '../host/store';
import { UmengCommonSdk } from '../host/analytics';
import { StoreKeys } from '../util/constant';
import { Device } from '../util/device_utils';
import { Toast } from '../util/toast_utils';
import { Utils } from '../util/cache_utils';
import { VersionUtils } from '../util/version_utils';
import { NetParams } from '../net/net_params';
import { HttpUtils } from '../net/http_utils';
import { currentOwner, offlineStore, ticketTag } from '../net/offline';
import { NavigatorUtils } from '../ui/navigator_utils';
import type { SuccessEntity } from '../net/entities/success_entity';
import { ClickItem } from './click_item';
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

/**
 * Ends the session the service has just ended: the ticket goes, and with it what the device
 * kept of the user's days, charts and weeks. On account deletion the user's waiting saves go
 * too: they could never be sent.
 */
function endSession(deleted: boolean): void {
  const owner = currentOwner();
  const tag = ticketTag(SpUtil.getString(StoreKeys.ticket));
  SpUtil.remove(StoreKeys.ticket);
  SpUtil.remove(StoreKeys.userId);
  void offlineStore().then(async (store) => {
    await store.forgetSeen();
    if (deleted) await store.dropOwner(owner, tag);
  }).catch(() => undefined);
}

/** Route "/user/setting": cache, rating, agreements, and for a logged-in user deletion and logout. */
export function SettingPage() {
  const [_cacheString, setCacheString] = useState('0.0M');
  const [loggedIn] = useState(() => SpUtil.getString(StoreKeys.ticket) !== '');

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
      endSession(true);
      UmengCommonSdk.onEvent('cancel', { cancelphone: 'phone' });
      Toast.show('操作成功');
      if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
    }, params, { type: 'SuccessEntity', onError: () => undefined });
  };

  const _loadanalysislogout = async () => {
    // Saves still waiting on the device go out first, under the ticket they belong to.
    await offlineStore().then((store) => store.flush()).catch(() => undefined);
    const params = await NetParams.params({ ticket: SpUtil.getString(StoreKeys.ticket) });
    await HttpUtils.instance.requestNetwork<SuccessEntity>(ApiPaths.logout, (result) => {
      if (!result || result.success !== true) return;
      endSession(false);
      UmengCommonSdk.onProfileSignOff();
      Toast.show('操作成功');
      if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
    }, params, { type: 'SuccessEntity', onError: () => undefined });
  };

  const showAlterDialog = async () => {
    if (await confirmDeletion()) void _loadanalysiscancellation();
  };

  return (
    <div class="user-sub-page">
      <MyAppBar title="设置" isBack />
      <div class="user-scroll">
        <div class="user-rows">
          <ClickItem title="清理缓存" value={_cacheString} titleSize={18} showIcon={false} onTap={clearCache} />
          {Device.isAndroid ? null : (
            <ClickItem title="给APP评分" titleSize={18} showIcon={false} onTap={() => { if (Device.isIOS) VersionUtils.jumpAppStore(); }} />
          )}
          <ClickItem title="用户协议" titleSize={18} showIcon={false} onTap={() => NavigatorUtils.push('/user/aboutus?type=1')} />
          <ClickItem title="隐私政策" titleSize={18} showIcon={false} onTap={() => NavigatorUtils.push('/user/aboutus?type=2')} />
          {loggedIn ? (
            <ClickItem title="注销账号" titleSize={18} showIcon={false} onTap={() => void showAlterDialog()} />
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
