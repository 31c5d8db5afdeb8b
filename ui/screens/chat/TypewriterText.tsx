import { useEffect, useState } from 'react';

export interface TypewriterTextProps {
  text: string;
  charsPerTick?: number;
  intervalMs?: number;
  /**
   * How much is shown from the start. A message that was streamed in front of the reader
   * starts here with what it already showed, instead of typing itself out a second time.
   */
  startAt?: number;
  className?: string;
}

/**
 * Reveals `text` a few characters per tick. A longer text goes on from where the reveal
 * stands; a shorter one is cut to its length at once. The timer runs only until the whole
 * text is shown.
 */
export function TypewriterText({ text, charsPerTick = 3, intervalMs = 16, startAt = 0, className }: TypewriterTextProps) {
  const [count, setCount] = useState(startAt);
  const length = text.length;
  const shown = Math.min(count, length);

  useEffect(() => {
    if (count > length) setCount(length);
  }, [count, length]);

  const done = shown >= length;
  useEffect(() => {
    if (done) return;
    const timer = setInterval(() => {
      setCount((current) => Math.min(Math.min(current, length) + charsPerTick, length));
    }, intervalMs);
    return () => clearInterval(timer);
  }, [done, length, charsPerTick, intervalMs]);

  return <span className={className}>{text.slice(0, shown)}</span>;
}
