/**
 * The first-run consent to the user agreement and the privacy policy. The splash page asks
 * with `showProtocolFunction`.
 */
import { DeviceStore } from '../host/store';
import { showAlert } from '../ui/dialogs';
import { StoreKeys } from '../util/constant';
import { NavigatorUtils } from '../ui/navigator_utils';
import { routes } from './paths';
import { ScreenHelper } from '../util/screen_helper';
import { t } from '../i18n/splash_texts';

/** A tappable run of text: a real button, styled as an inline link. */
function LinkRun(p: { text: string; onTap: () => void }) {
  return (
    <button type="button" class="tv-link-run" style={{ color: 'var(--tv-warm-text)' }} onClick={p.onTap}>
      {p.text}
    </button>
  );
}

function _buildContext() {
  return (
    // At least the height it was drawn at, and as tall as its words need: the English text is
    // longer, and a text cut mid-line in a box that scrolls reads as cut. A small window
    // still scrolls it.
    <div class="tv-protocol-body" style={{ minHeight: `${ScreenHelper.height(220)}px`, maxHeight: '55vh', padding: '12px' }}>
      <p>
        <span style={{ color: 'var(--tv-text)' }}>{t('consentIntro')}</span>
        <LinkRun text={t('userAgreementLink')} onTap={() => NavigatorUtils.push(routes.about(1))} />
        <span style={{ color: 'var(--tv-text)' }}>{t('consentAnd')}</span>
        <LinkRun text={t('privacyLink')} onTap={() => NavigatorUtils.push(routes.about(2))} />
        <span style={{ color: 'var(--tv-text)' }}>{t('consentAll')}</span>
        <br />
        <span style={{ color: 'var(--tv-text)' }}>{t('consentHint')}</span>
      </p>
    </div>
  );
}

/** Resolves true after "同意进入" (stored), false for "不同意" or any other way of closing. */
export async function showProtocolFunction(): Promise<boolean> {
  const agreed = await showAlert({
    title: t('consentTitle'),
    content: _buildContext(),
    cancelText: t('consentRefuse'),
    confirmText: t('consentAccept'),
    cancelColor: 'var(--tv-text-muted)',
    confirmColor: 'var(--tv-warm-text)',
  });
  if (agreed) DeviceStore.putBool(StoreKeys.agreement, true);
  return agreed;
}
