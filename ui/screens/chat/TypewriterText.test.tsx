/*
 * Checks the reveal of TypewriterText on a fake clock: its pace, its stop at the end, and what
 * happens when the text grows or shrinks midway. Unless a case sets other speeds, it relies on the
 * component's defaults of 3 characters every 16 ms.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypewriterText } from './TypewriterText';

// The fake clock must be in place before render, since the component starts its interval in an
// effect.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function shown(container: HTMLElement): string {
  return container.textContent ?? '';
}

/**
 * Advancing inside act lets React apply the queued counts and run the effects before the next
 * assertion.
 */
async function tick(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe('TypewriterText', () => {
  // Four ticks reach 4 × 3 = 12 characters, the whole text; fifty ticks stay there because each
  // step is capped at the length.
  it.each([
    [0, ''],
    [16, 'Hel'],
    [32, 'Hello,'],
    [16 * 3, 'Hello, wo'],
    [16 * 4, 'Hello, world'],
    [16 * 50, 'Hello, world'],
  ])('after %i ms shows %j', async (ms, text) => {
    const { container } = render(<TypewriterText text="Hello, world" />);
    await tick(ms);
    expect(shown(container)).toBe(text);
  });

  // Two ticks show all six characters, and the effect's cleanup then clears the interval.
  it('keeps no timer once the whole text is shown', async () => {
    render(<TypewriterText text="abcdef" />);
    await tick(32);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on from where it stands when the text grows', async () => {
    const { container, rerender } = render(<TypewriterText text="abcdef" />);
    await tick(16);
    rerender(<TypewriterText text="abcdefghij" />);
    expect(shown(container)).toBe('abc');
    await tick(16);
    expect(shown(container)).toBe('abcdef');
  });

  // Three ticks bring the count to 9, past the 5 letters of "Final". An effect lowers the count to
  // 5, so the next tick shows 5 + 3 = 8 characters, "Final an".
  it('shows a shorter text whole at once when the reveal had passed its length', async () => {
    const { container, rerender } = render(<TypewriterText text="a long draft answer" />);
    await tick(16 * 3);
    rerender(<TypewriterText text="Final" />);
    expect(shown(container)).toBe('Final');
    expect(vi.getTimerCount()).toBe(0);
    // Growing again reveals from the shorter length, not from the old count.
    rerender(<TypewriterText text="Final answer" />);
    expect(shown(container)).toBe('Final');
    await tick(16);
    expect(shown(container)).toBe('Final an');
  });

  it('honours other speeds, and a new instance starts again from nothing', async () => {
    const { container, unmount } = render(<TypewriterText text="abcdefgh" charsPerTick={2} intervalMs={100} />);
    await tick(100);
    expect(shown(container)).toBe('ab');
    unmount();
    const again = render(<TypewriterText text="abcdefgh" />);
    expect(shown(again.container)).toBe('');
  });
});
