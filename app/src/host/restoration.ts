/**
 * State restoration of one whole number under an id, scoped to the tab (sessionStorage), as a
 * phone restores a killed app's state for the same task. A failing storage restores nothing.
 */
const SCOPE = 'app';

function key(id: string): string {
  return `restoration:${SCOPE}/${id}`;
}

export const Restoration = {
  readInt(id: string, def: number): number {
    try {
      const v = sessionStorage.getItem(key(id));
      if (v === null) return def;
      const n = Number(v);
      return Number.isInteger(n) ? n : def;
    } catch {
      return def;
    }
  },
  writeInt(id: string, value: number): void {
    try {
      sessionStorage.setItem(key(id), String(value));
    } catch {
      // Restoration is a convenience; losing it is fine.
    }
  },
  clear(id: string): void {
    try {
      sessionStorage.removeItem(key(id));
    } catch {
      // as above
    }
  },
};
