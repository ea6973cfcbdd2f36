// A table row's actions behind one button, so a row stays one line high and the table fits a laptop.
import { useId, useRef, type MouseEvent, type ReactNode, type ToggleEvent } from 'react';

export function RowMenu({ label, children }: { label: string; children: ReactNode }) {
  const id = useId();
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const listening = useRef<AbortController | null>(null);
  // The menu lives in the browser's top layer (never clipped by the scrolling table): put it under
  // its button, and close it when the page or the table scrolls away from under it.
  const place = (event: ToggleEvent<HTMLDivElement>) => {
    listening.current?.abort();
    if (event.newState !== 'open' || !button.current || !menu.current) return;
    listening.current = new AbortController();
    const close = () => menu.current?.hidePopover();
    window.addEventListener('scroll', close, { capture: true, signal: listening.current.signal });
    window.addEventListener('resize', close, { signal: listening.current.signal });
    const at = button.current.getBoundingClientRect();
    const width = menu.current.offsetWidth;
    menu.current.style.top = `${Math.min(at.bottom + 2, window.innerHeight - menu.current.offsetHeight - 4)}px`;
    menu.current.style.left = `${Math.max(4, Math.min(at.right - width, window.innerWidth - width - 4))}px`;
  };
  // A choice closes the menu and hands the focus back to its button first, so that a dialog the
  // choice opens returns the focus there when it closes.
  const chose = (event: MouseEvent) => {
    if (!(event.target as Element).closest('button')) return;
    button.current?.focus();
    menu.current?.hidePopover();
  };
  return (
    <>
      <button ref={button} type="button" className="row-menu-button" popoverTarget={id} aria-label={label}>
        Actions <span aria-hidden="true">▾</span>
      </button>
      <div ref={menu} id={id} popover="auto" className="row-menu" onToggle={place} onClickCapture={chose}>
        {children}
      </div>
    </>
  );
}
