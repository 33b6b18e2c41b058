import { LoadAssetImage } from '../ui/load_image';

export interface ClickItemProps {
  onTap: () => void;
  title: string;
  value?: string;
  icon?: string;
  titleSize: number;
  showIcon: boolean;
}

/** One list row of the user centre and the settings page: icon, title, value, arrow. */
export function ClickItem({ onTap, title, value = '', icon = '', titleSize, showIcon }: ClickItemProps) {
  return (
    <button type="button" class="click-item" onClick={onTap} aria-label={value ? `${title} ${value}` : title}>
      {showIcon && icon ? (
        <span class="click-item-icon" aria-hidden="true"><LoadAssetImage image={icon} width={30} /></span>
      ) : null}
      <span class="click-item-title" style={{ fontSize: `${titleSize}px` }}>{title}</span>
      <span class="click-item-value">{value}</span>
      <span class="click-item-arrow" aria-hidden="true"><LoadAssetImage image="ic_arrive_nor" width={16} height={16} /></span>
    </button>
  );
}
