import { NavigatorUtils } from '../ui/navigator_utils';
import { routes } from './paths';

// The user agreement and the privacy policy, opened from the first-run consent and from the
// consent row of the account forms (a feature may import this file, as it may paths.ts).

export function openUserProtocol(): void {
  NavigatorUtils.push(routes.about(1));
}

export function openPrivateProtocol(): void {
  NavigatorUtils.push(routes.about(2));
}
