/** h:mm:ss of a duration in milliseconds; the fraction of a second is dropped. */
export function durationText(milliseconds: number | null | undefined): string {
  const total = Math.max(0, Math.floor((milliseconds ?? 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
