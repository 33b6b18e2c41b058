import { LoadAssetImage } from '../ui/load_image';

export interface ClickItemProps {
  onTap: () => void;
  title: string;
  value?: string;
  icon?: string;
  titleSize: number;
  showIcon: boolean;
  /** The value's language when it differs from the app's (a language's own name). */
  valueLang?: string;
}

/** One list row of the user centre and the settings page: icon, title, value, arrow. */
export function ClickItem({ onTap, title, value = '', icon = '', titleSize, showIcon, valueLang }: ClickItemProps) {
  return (
    <button type="button" class="click-item" onClick={onTap} aria-label={value ? `${title} ${value}` : title}>
      {showIcon && icon ? (
        <span class="click-item-icon" aria-hidden="true"><LoadAssetImage image={icon} width={30} /></span>
      ) : null}
      <span class="click-item-title" style={{ fontSize: `${titleSize}px` }}>{title}</span>
      {/* The space keeps the visible words the same as the name read out ("Dark mode System"); a row lays it out as nothing. */}
      {value ? ' ' : null}
      <span class="click-item-value" lang={valueLang}>{value}</span>
      <span class="click-item-arrow" aria-hidden="true"><LoadAssetImage image="ic_arrive_nor" width={16} height={16} /></span>
    </button>
  );
}
