/** The index of the current home tab, observable; saved for state restoration. */
export class HomeProvider {
  static readonly restorationId = 'BottomNavigationBarCurrentIndex';
  private _value: number;
  private _listeners: Array<() => void> = [];

  constructor(value = 0) {
    this._value = value;
  }

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    if (v === this._value) return;
    this._value = v;
    for (const fn of [...this._listeners]) fn();
  }

  addListener(fn: () => void): void {
    this._listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  dispose(): void {
    this._listeners = [];
  }
}
