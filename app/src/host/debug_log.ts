/** Plain diagnostic lines; nothing in the app reads them back. */
export function debugPrint(line: string): void {
  console.debug(line);
}
