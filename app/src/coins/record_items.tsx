/**
 * The rows of the record form and the category drawer's rows. They hold no state: the record
 * page hands each its values and callbacks.
 */
import { FieldLimits } from '@tallivo/protocol';
import { useEffect, useState } from 'preact/hooks';
import { LoadAssetImage } from '../ui/load_image';
import { ScreenHelper } from '../util/screen_helper';
import type { TextEditingController } from '../ui/text_controller';
import './coin.css';
import './record.css';
import { t } from '../i18n/page_texts';
import { keepWithin, LimitCounter } from '../ui/limited_text';

/** The left label column: 150 design units, but never so narrow that "开始时间：" wraps. */
function labelColumn(): { width: string } {
  return { width: `max(${ScreenHelper.width(150)}px, 5.4em)` };
}

/** A tappable form row: label right-aligned in the left column, then the value. */
export function SelectItem(p: { title: string; content: string; onTap: () => void; leftImage?: string; rightImage?: string }) {
  return (
    <button type="button" class="tv-form-row tv-form-row-line" onClick={p.onTap}>
      <span class="tv-form-label" style={labelColumn()}>{p.title}</span>
      <span class="tv-form-value">{p.content}</span>
    </button>
  );
}

/** The category row: icon and name when one is chosen, else the prompt; an arrow at the end. */
export function CategoryItem(p: { imageName: string; title: string; onTap: () => void }) {
  const chosen = p.title.length > 0;
  return (
    <button type="button" class="tv-form-row tv-form-row-line" onClick={p.onTap} aria-haspopup="dialog">
      <span class="tv-form-label" style={labelColumn()}>{t('categoryLabel')}</span>
      {chosen && (
        <span class="tv-form-icon">
          <LoadAssetImage image={`home/img_tu${p.imageName}_nor`} width={24} height={24} />
        </span>
      )}
      <span class={`tv-form-value${chosen ? '' : ' tv-form-hint'}`}>{chosen ? p.title : t('chooseCategory')}</span>
      <span class="tv-form-arrow">
        <LoadAssetImage image="ic_arrive_nor" width={16} height={16} />
      </span>
    </button>
  );
}

/** The description row: the label at the top of the left column and the multi-line input. */
export function EventItem(p: { controller: TextEditingController }) {
  return (
    <div class="tv-form-row tv-form-row-tall">
      <label class="tv-form-label tv-form-label-top" style={labelColumn()} for="tv-event-input">{t('eventLabel')}</label>
      <TextFieldPage controller={p.controller} keyboardType="text" />
    </div>
  );
}

export const DESCRIPTION_MAX_LENGTH = FieldLimits.descriptionMax;

/** A borderless multi-line input, held to its limit (see limited_text.tsx). */
export function TextFieldPage(p: { controller: TextEditingController; keyboardType?: 'text' }) {
  const [text, setText] = useState(p.controller.text);
  useEffect(() => {
    const sync = () => setText(p.controller.text);
    p.controller.addListener(sync);
    sync();
    return () => p.controller.removeListener(sync);
  }, [p.controller]);
  return (
    <>
      <textarea
        id="tv-event-input"
        class="tv-event-input"
        placeholder={t('eventHint')}
        inputMode={p.keyboardType === 'text' ? 'text' : undefined}
        value={text}
        onInput={(e) => {
          // No maxLength attribute: it counts an emoji as two and cuts a paste without a word.
          p.controller.text = keepWithin(e.currentTarget, DESCRIPTION_MAX_LENGTH);
        }}
      />
      <LimitCounter text={text} max={DESCRIPTION_MAX_LENGTH} />
    </>
  );
}

/** One category in the drawer: its icon and name, with a thin line under it. */
export function CoinTypeItem(p: { onTap: () => void; title: string; imageName: string }) {
  return (
    <button type="button" class="tv-coin-type" onClick={p.onTap}>
      <LoadAssetImage image={p.imageName} width={28} height={28} />
      <span class="tv-coin-type-name">{p.title}</span>
    </button>
  );
}
