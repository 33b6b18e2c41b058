/**
 * The first screen's icons, drawn inline from their shapes (icon_shapes.ts): no file to fetch,
 * nothing parsed apart from the page, and they show in the same frame as the bar around them.
 */
import { ADD_BODY, SELECT_ARROW_BODY, tabIconBody } from './icon_shapes';

function Inline(p: { body: string; class: string }) {
  return <svg class={p.class} viewBox="0 0 24 24" aria-hidden="true" focusable="false" dangerouslySetInnerHTML={{ __html: p.body }} />;
}

/** Tab `index`'s picture, as the shown tab or one of the others. */
export function TabIcon(p: { index: number; selected: boolean }) {
  return <Inline class="tv-tab-icon" body={tabIconBody(p.index, p.selected)} />;
}

export function AddIcon() {
  return <Inline class="tv-icon-add" body={ADD_BODY} />;
}

export function SelectArrowIcon() {
  return <Inline class="tv-appbar-title-img" body={SELECT_ARROW_BODY} />;
}
