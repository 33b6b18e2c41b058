/**
 * One day's grid on a page of its own, above whatever opened it: where a search hit leads, at
 * the row of its stretch. Back returns to the results as they were.
 */
import { AppBar } from '../ui/app_bar';
import { CoinMainContent } from './coin_main_content';
import './coin.css';

export function DayPage(p: { date: string; start?: string }) {
  return (
    <div class="tv-coin-page">
      <AppBar title={p.date} isBack />
      <CoinMainContent dateText={p.date} focusStart={p.start} />
    </div>
  );
}
