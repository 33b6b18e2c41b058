import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiPaths, FieldLimits } from '@tallivo/protocol';
import { MyAppBar } from '../ui/my_app_bar';
import { MyButton } from '../ui/my_button';
import { fitEdit } from '../ui/input_filters';
import { LoadAssetImage, LoadImage } from '../ui/load_image';
import { SpUtil } from '../host/store';
import { ImageCache } from '../host/image_cache';
import { ImagePicker, PickerError, type PickedImage } from '../host/image_picker';
import { StoreKeys } from '../util/constant';
import { NetParams } from '../net/net_params';
import { HttpUtils, multipartFrom } from '../net/http_utils';
import { NavigatorUtils } from '../ui/navigator_utils';
import { Toast } from '../util/toast_utils';
import type { LoginEntity } from '../net/entities/login_entity';
import './user.css';

/** The file name an upload carries: what follows the last "/" of the picture's path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export const NOT_A_PICTURE = '所选文件不是可用的图片，请选择 PNG、JPEG、WebP 或 GIF 图片';

/** What the user is told when no picture came of the chooser. */
export function pickerMessage(e: unknown): string {
  if (!(e instanceof PickerError)) return '无法处理这张图片，请换一张试试';
  switch (e.code) {
    case 'no_implementation': return '当前平台暂不支持！';
    case 'permission': return '没有权限，无法打开相册！';
    case 'not_image': return NOT_A_PICTURE;
    default: return '无法处理这张图片，请换一张试试';
  }
}

/** Route "/user/infomation": nickname and avatar. */
export function UserInformationPage() {
  const [stored] = useState(() => ({
    ticket: SpUtil.getString(StoreKeys.ticket),
    portrait: SpUtil.getString(StoreKeys.userPortrait),
    name: SpUtil.getString(StoreKeys.userName),
  }));
  const [picker] = useState(() => new ImagePicker());
  const [pickedImage, setPickedImage] = useState<PickedImage | null>(null);
  const [nickname, setNickname] = useState(stored.name);
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const el = nameRef.current;
    if (el && stored.name !== '') el.setSelectionRange(stored.name.length, stored.name.length);
  }, [stored]);

  // The picked picture's address lives as long as it is shown.
  useEffect(() => () => picker.release(pickedImage), [picker, pickedImage]);

  const _getImage = async () => {
    try {
      const image = await picker.pickImage({ source: 'gallery', maxWidth: 500 });
      setPickedImage(image);
    } catch (e) {
      Toast.show(pickerMessage(e));
    }
  };

  const _analsisLoadChangeName = async () => {
    const params = await NetParams.params({ ticket: stored.ticket, name: nickname });
    await HttpUtils.instance.requestNetwork<LoginEntity>(ApiPaths.updateUser, (result) => {
      const user = result?.userInfo;
      if (!user) return;
      if (user.authTicket === null || user.authTicket === undefined) return;
      SpUtil.putString(StoreKeys.ticket, user.authTicket);
      if (user.name === null || user.name === undefined) return;
      SpUtil.putString(StoreKeys.userName, user.name);
      Toast.show('更新成功');
      NavigatorUtils.goBackWithParams(true);
    }, params, { type: 'LoginEntity', onError: (_code, msg) => Toast.show(msg) });
  };

  const uploadImg = async (file: PickedImage) => {
    const fileName = fileNameOf(file.path);
    const signed = await NetParams.params({ ticket: stored.ticket, name: nickname });
    // The text fields go first, in key order, and the picture last; the picture is not signed.
    const body = multipartFrom(signed);
    body.append('portrait', file.blob, fileName);
    void HttpUtils.instance.requestNetwork<LoginEntity>(ApiPaths.updateUser, (result) => {
      const user = result?.userInfo;
      if (!user) return;
      const old = SpUtil.getString(StoreKeys.userPortrait);
      if (old !== '') ImageCache.evict(old);
      if (user.authTicket === null || user.authTicket === undefined) return;
      SpUtil.putString(StoreKeys.ticket, user.authTicket);
      if (user.name === null || user.name === undefined) return;
      SpUtil.putString(StoreKeys.userName, user.name);
      if (user.portrait === null || user.portrait === undefined) return;
      SpUtil.putString(StoreKeys.userPortrait, user.portrait);
      Toast.show('更新成功');
      if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
    }, body, { type: 'LoginEntity', onError: (_code, msg) => Toast.show(msg) });
  };

  const _uploadImage = () => {
    if (!pickedImage) {
      if (nickname === stored.name) {
        Toast.show('您未修改内容');
        return;
      }
      void _analsisLoadChangeName();
      return;
    }
    void uploadImg(pickedImage);
  };

  // The service's limit, in characters as a person counts them (an emoji is one).
  const onNameInput = (e: Event) => {
    if ((e as InputEvent).isComposing) return;
    const el = e.currentTarget as HTMLInputElement;
    const fitted = fitEdit(el.value, el.selectionStart ?? el.value.length, FieldLimits.nicknameMax);
    if (fitted.text !== el.value) {
      el.value = fitted.text;
      el.setSelectionRange(fitted.caret, fitted.caret);
    }
    setNickname(fitted.text);
  };

  return (
    <div class="user-sub-page">
      <MyAppBar title="完善个人信息" isBack />
      <div class="user-scroll">
        <button type="button" class="profile-row profile-avatar-row" onClick={() => void _getImage()} aria-label="设置头像">
          <span class="profile-avatar">
            {pickedImage ? (
              <img src={pickedImage.url} width={90} height={90} alt="" />
            ) : (
              <LoadImage image={stored.portrait} width={90} height={90} holderImg="user/img_touxiang_dl" radius={45} alt="" />
            )}
          </span>
          <span class="profile-label">设置头像</span>
          <span class="click-item-arrow" aria-hidden="true"><LoadAssetImage image="ic_arrive_nor" width={16} height={16} /></span>
        </button>
        <label class="profile-row profile-name-row">
          <span class="profile-label profile-name-label">{'昵    称'}</span>
          <input
            ref={nameRef}
            class="profile-name-input"
            type="text"
            value={nickname}
            placeholder="请输入昵称"
            aria-label="请输入昵称"
            onInput={onNameInput}
            onCompositionEnd={onNameInput}
          />
        </label>
        <div class="profile-submit">
          <MyButton text="完成" onPressed={_uploadImage} />
        </div>
      </div>
    </div>
  );
}
