import { NavigatorUtils } from './navigator_utils';

// The user agreement and the privacy policy, opened from the first-run consent and from the
// consent row of the account forms.

export function openUserProtocol(): void {
  NavigatorUtils.push('/user/aboutus' + '?type=1');
}

export function openPrivateProtocol(): void {
  NavigatorUtils.push('/user/aboutus' + '?type=2');
}
