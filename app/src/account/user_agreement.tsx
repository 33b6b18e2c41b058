import { useState } from 'preact/hooks';
import { openPrivateProtocol, openUserProtocol } from '../ui/agreement_links';
import './account.css';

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
        aria-label="我已阅读并同意《用户协议》和《隐私协议》"
      />
      <span class="agreement-text">
        <label for="agreement-box" class="agreement-plain">我已阅读并同意</label>
        <button type="button" class="agreement-link" onClick={() => openUserProtocol()}>《用户协议》</button>
        <span class="agreement-plain">和</span>
        <button type="button" class="agreement-link" onClick={() => openPrivateProtocol()}>《隐私协议》</button>
      </span>
    </div>
  );
}
