import { MethodChannel } from '../host/version_channel';

const channel = new MethodChannel('version');

export class VersionUtils {
  /** Asks the host to open the app's store page; nothing comes back. */
  static jumpAppStore(): void {
    void channel.invokeMethod('jumpAppStore');
  }
}
