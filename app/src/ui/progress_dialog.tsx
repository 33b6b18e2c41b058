/** The loading box: a dark 120 × 120 square with a spinner and the hint under it. */
export function ProgressDialog(p: { hintText: string }) {
  return (
    <div class="tv-progress" role="alert" aria-busy="true">
      <div class="tv-spinner" aria-hidden="true">
        {Array.from({ length: 12 }, (_, i) => (
          <i key={i} style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${(i - 12) / 12}s` }} />
        ))}
      </div>
      <div class="tv-progress-text">{p.hintText}</div>
    </div>
  );
}
