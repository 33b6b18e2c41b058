/*
 * Edits the nickname and avatar and sends them to the service. Choosing a picture only changes
 * what is shown; nothing is sent until the done button, which makes a name-only call, or an upload
 * carrying name and picture when one was picked. Both answers end in the same handler, which
 * passes the returned user to logIn and closes the page with true. The user centre waits for that
 * true before it reads the stored name and portrait again.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiPaths, FieldLimits, type UserInfo } from '@tallivo/protocol';
import { AppBar } from '../ui/app_bar';
import { Button } from '../ui/button';
import { fitEdit } from '../ui/input_filters';
import { LoadAssetImage } from '../ui/load_image';
import { LoadImage } from '../ui/load_network_image';
import { DeviceStore } from '../host/store';
import { ImageCache } from '../host/image_cache';
import { ImagePicker, PickerError, type PickedImage } from '../host/image_picker';
import { StoreKeys } from '../util/constant';
import { call, logIn, type Answer } from '../data';
import { NavigatorUtils } from '../ui/navigator_utils';
import { Toast } from '../ui/toast';
import './user.css';
import { t } from '../i18n/page_texts';

/** The file name an upload carries: what follows the last "/" of the picture's path. */
export function fileNameOf(path: string): string {
  // Without a "/" lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text:
  // "a/b.png" and "b.png" both give "b.png".
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What the user is told when no picture came of the chooser. */
export function pickerMessage(e: unknown): string {
  if (!(e instanceof PickerError)) return t('imageUnusable');
  switch (e.code) {
    case 'no_implementation': return t('noPlatform');
    case 'permission': return t('noGallery');
    case 'not_image': return t('notAPicture');
    default: return t('imageUnusable');
  }
}

/** Route "/user/infomation": nickname and avatar. */
export function UserInformationPage() {
  // Read once, on the first render. The nickname is later compared with this copy, so it must not
  // follow the store while the page is open.
  const [stored] = useState(() => ({
    portrait: DeviceStore.getString(StoreKeys.userPortrait),
    name: DeviceStore.getString(StoreKeys.userName),
  }));
  const [picker] = useState(() => new ImagePicker());
  const [pickedImage, setPickedImage] = useState<PickedImage | null>(null);
  const [nickname, setNickname] = useState(stored.name);
  const nameRef = useRef<HTMLInputElement>(null);

  // Puts the caret behind the stored name when the page opens; stored never changes, so this does
  // not run again and disturb typing.
  useEffect(() => {
    const el = nameRef.current;
    if (el && stored.name !== '') el.setSelectionRange(stored.name.length, stored.name.length);
  }, [stored]);

  // The picked picture's address lives as long as it is shown.
  useEffect(() => () => picker.release(pickedImage), [picker, pickedImage]);

  const _getImage = async () => {
    try {
      const image = await picker.pickImage({ source: 'gallery', maxWidth: 500 });
      // Replacing the picture triggers the cleanup of the effect above for the previous one, so a
      // second choice also releases the first.
      setPickedImage(image);
    } catch (e) {
      Toast.show(pickerMessage(e));
    }
  };

  /** A changed profile: its answer carries the login again, and the name and avatar now held. */
  const applyUser = (answer: Answer<{ userInfo: UserInfo }>, withPortrait: boolean) => {
    if (!answer.ok) {
      Toast.show(answer.message);
      return;
    }
    const user = answer.result?.userInfo;
    if (!user) return;
    // The old address must be read before logIn is handed the new portrait. Evicting it matters
    // when the new avatar keeps the same address, as the cache could otherwise still show the old
    // picture.
    const old = DeviceStore.getString(StoreKeys.userPortrait);
    if (withPortrait && old !== '') ImageCache.evict(old);
    // A name-only change leaves the avatar as stored, as it always did.
    if (!logIn(withPortrait ? user : { ...user, portrait: undefined }) && withPortrait) return;
    // A name-only change gets here even if logIn returned false; only the picture path stops
    // there. An empty name still counts as a name, while null or undefined ends without a message.
    if (user.name === null || user.name === undefined) return;
    Toast.show(t('updated'));
    if (NavigatorUtils.canPop()) NavigatorUtils.goBackWithParams(true);
  };

  const _analsisLoadChangeName = async () => {
    applyUser(await call(ApiPaths.updateUser, { name: nickname }), false);
  };

  const uploadImg = async (file: PickedImage) => {
    // The text fields go first, in key order, and the picture last; the picture is not signed.
    const picture = new File([file.blob], fileNameOf(file.path), { type: file.blob.type });
    applyUser(await call(ApiPaths.updateUser, { name: nickname }, { files: { portrait: picture } }), true);
  };

  const _uploadImage = () => {
    if (!pickedImage) {
      // Compares the final text, not whether it was edited: "Ann" changed to "Anna" and back is
      // unchanged. A picked picture skips this test, so the name then goes along even when it is
      // the same.
      if (nickname === stored.name) {
        Toast.show(t('unchanged'));
        return;
      }
      void _analsisLoadChangeName();
      return;
    }
    void uploadImg(pickedImage);
  };

  // The service's limit, in characters as a person counts them (an emoji is one).
  const onNameInput = (e: Event) => {
    // Rewriting the field during input method composition would break the unfinished text. The
    // same handler runs on compositionend, whose event has no isComposing, so the finished text is
    // fitted then.
    if ((e as InputEvent).isComposing) return;
    const el = e.currentTarget as HTMLInputElement;
    const fitted = fitEdit(el.value, el.selectionStart ?? el.value.length, FieldLimits.nicknameMax);
    // The element is written directly because the fitted text may equal the nickname already held;
    // no render would follow, and the surplus characters would stay visible. Assigning a value can
    // move the caret, so it is set again afterwards.
    if (fitted.text !== el.value) {
      el.value = fitted.text;
      el.setSelectionRange(fitted.caret, fitted.caret);
    }
    setNickname(fitted.text);
  };

  return (
    <div class="user-sub-page">
      <AppBar title={t('profileTitle')} isBack />
      <div class="user-scroll">
        <button type="button" class="profile-row profile-avatar-row" onClick={() => void _getImage()} aria-label={t('setAvatar')}>
          <span class="profile-avatar">
            {pickedImage ? (
              <img src={pickedImage.url} width={90} height={90} alt="" />
            ) : (
              <LoadImage image={stored.portrait} width={90} height={90} holderImg="user/img_touxiang_dl" radius={45} alt="" />
            )}
          </span>
          <span class="profile-label">{t('setAvatar')}</span>
          <span class="click-item-arrow" aria-hidden="true"><LoadAssetImage image="ic_arrive_nor" width={16} height={16} /></span>
        </button>
        <label class="profile-row profile-name-row">
          <span class="profile-label profile-name-label">{t('nickname')}</span>
          <input
            ref={nameRef}
            class="profile-name-input"
            type="text"
            value={nickname}
            placeholder={t('enterNickname')}
            aria-label={t('enterNickname')}
            onInput={onNameInput}
            onCompositionEnd={onNameInput}
          />
        </label>
        <div class="profile-submit">
          <Button text={t('done')} onPressed={_uploadImage} />
        </div>
      </div>
    </div>
  );
}
