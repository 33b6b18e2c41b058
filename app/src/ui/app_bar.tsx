/**
 * The top bar of every page: the navy-blue band (it also covers the status-bar area), a back
 * button, a centred title with an optional select arrow, and one optional action each side.
 */
import type { ComponentChildren } from 'preact';
import { systemBack } from './navigator';
import { ImageUtils } from '../util/image_utils';
import { NavigatorUtils } from './navigator_utils';
import { AddIcon, SelectArrowIcon } from './icons';
import { t } from '../i18n/i18n';

export interface AppBarProps {
  title?: string;
  /** Any name shows the select arrow beside the title (the one picture it has). */
  titleImage?: string;
  actionName?: string;
  rightImage?: string;
  /** Accepted for callers; the back button always shows the same arrow. */
  backImg?: string;
  onPressed?: () => void;
  isBack: boolean;
  leftText?: string;
  onTitleTap?: () => void;
  /** Controls just before and after the title (a page's own, e.g. stepping its date). */
  titleBefore?: ComponentChildren;
  titleAfter?: ComponentChildren;
  /** A page's own control in the left slot, for pages without a back button. */
  leading?: ComponentChildren;
  /** A band under the bar's row, inside the bar (a running timer, say). */
  below?: ComponentChildren;
}

const BACK_ARROW = 'assets/images/btn_upper_level_nor.png';

export function AppBar(p: AppBarProps) {
  const title = p.title ?? '';
  const titleImage = p.titleImage ?? '';
  const titleContent = (
    <>
      <span class="tv-appbar-title-text">{title}</span>
      {titleImage !== '' && <SelectArrowIcon />}
    </>
  );
  return (
    <header class="tv-appbar">
      <div class="tv-appbar-row">
        {(p.leftText ?? '') !== '' && (
          <button type="button" class="tv-appbar-text tv-appbar-left" onClick={() => p.onPressed?.()}>
            {p.leftText}
          </button>
        )}
        {p.isBack && (
          <button
            type="button"
            class="tv-appbar-icon tv-appbar-left"
            aria-label={t('back')}
            title="Back"
            onClick={() => {
              NavigatorUtils.unfocus();
              systemBack();
            }}
          >
            <img src={ImageUtils.assetUrl(BACK_ARROW)} alt="" aria-hidden="true" draggable={false} />
          </button>
        )}
        {p.leading !== undefined && p.leading !== null && <div class="tv-appbar-left tv-appbar-leading">{p.leading}</div>}
        <div class={`tv-appbar-title${p.titleBefore || p.titleAfter ? ' tv-appbar-title-stepped' : ''}`}>
          {p.titleBefore}
          {p.onTitleTap ? (
            <button type="button" class="tv-appbar-title-btn" onClick={() => p.onTitleTap?.()}>
              {titleContent}
            </button>
          ) : (
            <h1 class="tv-appbar-title-btn">{titleContent}</h1>
          )}
          {p.titleAfter}
        </div>
        {(p.actionName ?? '') !== '' && (
          <button type="button" class="tv-appbar-text tv-appbar-right" onClick={() => p.onPressed?.()}>
            {p.actionName}
          </button>
        )}
        {(p.rightImage ?? '') !== '' && (
          <button type="button" class="tv-appbar-icon tv-appbar-right" aria-label={t('add')} onClick={() => p.onPressed?.()}>
            <AddIcon />
          </button>
        )}
      </div>
      {p.below}
    </header>
  );
}
