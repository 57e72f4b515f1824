const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** One second later on a "mm:ss" clock; minutes are not capped (99:59 -> 100:00). */
export function tickClock(text: string): string {
  const match = /^(\d+):(\d+)$/.exec(text);
  let minutes = match ? Number(match[1]) : 0;
  let seconds = match ? Number(match[2]) + 1 : 1;
  if (seconds >= 60) {
    seconds = 0;
    minutes += 1;
  }
  return `${pad(minutes)}:${pad(seconds)}`;
}
