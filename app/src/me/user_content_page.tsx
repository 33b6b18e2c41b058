import { useEffect, useState } from 'preact/hooks';
import { DeviceStore } from '../host/store';
import { ImageCache } from '../host/image_cache';
import { StoreKeys } from '../util/constant';
import { Device } from '../util/device_utils';
import { ImageUtils } from '../util/image_utils';
import { NavigatorUtils } from '../ui/navigator_utils';
import type { UserInfo } from '@tallivo/protocol';
import { effect } from '@preact/signals';
import { isLoggedIn, session as login } from '../data';
import { LoginIconButton } from './login_icon_button';
import { ClickItem } from './click_item';
import './user.css';
import { t } from '../i18n/page_texts';
import { routes } from '../shell/paths';

interface Session { loggedIn: boolean; name: string | null | undefined; portrait: string | null | undefined }

/** The stored avatar, first dropped from the picture cache so it is fetched anew. */
function readPortrait(): string {
  const p = DeviceStore.getString(StoreKeys.userPortrait);
  if (p !== '') ImageCache.evict(p);
  return p;
}

function startSession(): Session {
  return {
    loggedIn: isLoggedIn(),
    name: DeviceStore.getString(StoreKeys.userName),
    portrait: readPortrait(),
  };
}

/** The user centre: who is logged in (or an invitation to log in) and the rows below. */
export function UserContentPage() {
  const [session, setSession] = useState<Session>(startSession);

  // The login may end while this page is shown or hidden under another (a refused reply on
  // any page drops the ticket): the header then invites to log in again. A ticket stored
  // elsewhere (registration) does not log the header in; a login's result does that.
  useEffect(() => effect(() => {
    if (login.value.ticket !== '') return;
    setSession((s) => (s.loggedIn ? { ...s, loggedIn: false } : s));
  }), []);

  const openLogin = () => NavigatorUtils.pushResult(routes.login(), (result) => {
    if (typeof result !== 'object' || result === null) return;
    const user = result as Partial<UserInfo>;
    setSession({ loggedIn: (user.authTicket ?? '') !== '', name: user.name, portrait: user.portrait });
  });

  const openProfile = () => NavigatorUtils.pushResult(routes.information(), (result) => {
    if (result !== true) return;
    const portrait = readPortrait();
    setSession((s) => ({ ...s, portrait, name: DeviceStore.getString(StoreKeys.userName) }));
  });

  const openSettings = () => NavigatorUtils.pushResult(routes.setting(), (result) => {
    if (result !== true) return;
    setSession((s) => ({ ...s, loggedIn: false }));
  });

  const header = session.loggedIn ? (
    <LoginIconButton
      picture={session.portrait || 'user/icon_login_3'}
      caption={session.name ?? 'Tallivo'}
      captionColor="#fff"
      radius={45}
      onTap={openProfile}
      label={t('editProfile', { name: session.name ?? 'Tallivo' })}
    />
  ) : (
    <LoginIconButton picture="user/icon_login_3" caption="Tallivo" captionColor="#fff" onTap={openLogin} label={t('loginTallivo')} />
  );

  return (
    <div class="user-content">
      <div class="user-header" style={{ backgroundImage: `url("${ImageUtils.getAssetImage('user/img_wode_bg')}")` }}>
        {header}
      </div>
      <div class="user-rows">
        <ClickItem title={t('appSettings')} icon="user/ic_set_dl" titleSize={16} showIcon onTap={openSettings} />
        {Device.isIOS ? (
          <ClickItem title={t('aboutUs')} icon="user/img_05_dl" titleSize={16} showIcon onTap={() => NavigatorUtils.push(routes.about(0))} />
        ) : null}
        <ClickItem title={t('feedback')} icon="user/img_06_dl" titleSize={16} showIcon onTap={() => NavigatorUtils.push(routes.feedback())} />
      </div>
    </div>
  );
}
