import { createContext } from 'preact';

/** Holds nothing and offers nothing; the shell listens to it, so a notification would rebuild it. */
export class ThemeProvider {
  private _listeners: Array<() => void> = [];

  addListener(fn: () => void): void {
    this._listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    for (const fn of [...this._listeners]) fn();
  }

  static readonly instance = new ThemeProvider();
}

export const ThemeProviderContext = createContext<ThemeProvider>(ThemeProvider.instance);
