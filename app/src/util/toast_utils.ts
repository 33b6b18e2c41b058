import { showToast } from '../host/toast';

export class Toast {
  /** 2000 ms, centred; replaces any toast still shown. */
  static show(msg: string): void {
    showToast(msg);
  }
}
