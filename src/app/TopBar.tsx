// The top of the signed-in screen that stays in view while the page scrolls: the status strip with
// the compass's slot at its right, and under them the one notice line, so the outcome of whatever
// the angler just pressed shows where they are looking, however far down the page that was.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { CompassSlot } from './compassSlot';

/** The notice text, and how many times a text was set: the same text set again is news again. */
export interface Notice {
  text: string;
  count: number;
}

export function TopBar({ strip, notice }: { strip: ReactNode; notice: Notice }) {
  const bar = useRef<HTMLDivElement>(null);

  // The page keeps what it scrolls to (a focused field, the SOS panel) clear of the bar.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement;
    const observer = new ResizeObserver(() =>
      root.style.setProperty('--top-bar-height', `${Math.ceil(element.getBoundingClientRect().height)}px`),
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--top-bar-height');
    };
  }, []);

  return (
    <div className="top-bar" ref={bar}>
      <div className="top-bar-row">
        {strip}
        <CompassSlot />
      </div>
      {/* A live region that stays in place. Each new text flashes once: the two animations are
          the same, and swapping between them starts it again, also for the same text set twice. */}
      <p className={notice.count > 0 ? `notice notice-flash-${notice.count % 2}` : 'notice'} role="status">
        {notice.text}
      </p>
    </div>
  );
}
