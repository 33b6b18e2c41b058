import { useState } from 'preact/hooks';
import { openPrivateProtocol, openUserProtocol } from '../shell/agreement_links';
import './account.css';
import { t } from '../i18n/page_texts';

export interface UserAgreementProps {
  onAgreementChanged: (accepted: boolean) => void;
}

/**
 * The consent row under the login and registration forms: a checkbox and the sentence with
 * the two agreement links. The row owns the box; the page keeps its own copy through the
 * callback. The box starts unticked at every opening and is never stored.
 */
export function UserAgreement({ onAgreementChanged }: UserAgreementProps) {
  const [ticked, setTicked] = useState(false);

  const toggle = () => {
    const next = !ticked;
    setTicked(next);
    onAgreementChanged(next);
  };

  return (
    <div class="agreement-row">
      <input
        id="agreement-box"
        class="agreement-box"
        type="checkbox"
        checked={ticked}
        onChange={toggle}
        aria-label={t('consentRow')}
      />
      <span class="agreement-text">
        <label for="agreement-box" class="agreement-plain">{t('consentRead')}</label>
        <button type="button" class="agreement-link" onClick={() => openUserProtocol()}>{t('userAgreementLink')}</button>
        <span class="agreement-plain">{t('consentAnd')}</span>
        <button type="button" class="agreement-link" onClick={() => openPrivateProtocol()}>{t('privacyLink')}</button>
      </span>
    </div>
  );
}
