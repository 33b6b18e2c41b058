/**
 * The first-run consent to the user agreement and the privacy policy. The splash page asks
 * with `showProtocolFunction`.
 */
import { SpUtil } from '../host/store';
import { showAlert } from '../host/dialogs';
import { StoreKeys } from '../util/constant';
import { openPrivateProtocol, openUserProtocol } from '../ui/agreement_links';
import { ScreenHelper } from '../util/screen_helper';

/** A tappable run of text: a real button, styled as an inline link. */
function LinkRun(p: { text: string; onTap: () => void }) {
  return (
    <button type="button" class="tv-link-run" style={{ color: '#FD671E' }} onClick={p.onTap}>
      {p.text}
    </button>
  );
}

function _buildContext() {
  return (
    <div class="tv-protocol-body" style={{ height: `${ScreenHelper.height(220)}px`, padding: '12px' }}>
      <p>
        <span style={{ color: '#333333' }}>{'    欢迎使用Tallivo，在您使用Tallivo App服务前，请认真阅读'}</span>
        <LinkRun text="《用户协议》" onTap={openUserProtocol} />
        <span style={{ color: '#333333' }}>和</span>
        <LinkRun text="《隐私协议》" onTap={openPrivateProtocol} />
        <span style={{ color: '#333333' }}>全部条款。</span>
        <br />
        <span style={{ color: '#333333' }}>{'   如您同意，请点击"同意进入"开始接受我们的服务。'}</span>
      </p>
    </div>
  );
}

/** Resolves true after "同意进入" (stored), false for "不同意" or any other way of closing. */
export async function showProtocolFunction(): Promise<boolean> {
  const agreed = await showAlert({
    title: '用户协议与隐私',
    content: _buildContext(),
    cancelText: '不同意',
    confirmText: '同意进入',
    cancelColor: '#6A6A6A',
    confirmColor: '#FD671E',
  });
  if (agreed) SpUtil.putBool(StoreKeys.agreement, true);
  return agreed;
}
