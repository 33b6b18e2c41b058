/** The about page's "type" query as a whole number; anything else is a type no page has (empty viewer). */
export function aboutType(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : -1;
}
