// The small pieces the toolbar is built from.
import type { ButtonHTMLAttributes, ComponentProps, ReactNode } from 'react';
import { Check } from 'lucide-react';
import { joinClasses } from '../classes';

/**
 * What both kinds of bar button share. Size and colour are left out: each component adds its own
 * size, and the tone adds the colours.
 */
const barButton =
  'no-drag inline-flex shrink-0 items-center justify-center gap-1.5 rounded-md text-xs font-medium whitespace-nowrap select-none transition-colors focus-visible:outline-2 focus-visible:outline-sky-400';

export type ToolbarTone = 'plain' | 'prominent' | 'active' | 'danger';

/**
 * Typed as a full Record, so a new tone doesn't compile until it has its classes here.
 */
const tones: Record<ToolbarTone, string> = {
  plain: 'text-white/80 hover:bg-white/10 hover:text-white',
  prominent: 'bg-sky-600 text-white hover:bg-sky-500 active:bg-sky-700',
  active: 'bg-white/20 text-white hover:bg-white/25',
  danger: 'bg-red-600 text-white hover:bg-red-500',
};

/**
 * Children are taken out of the type because the button builds its content from icon, label and
 * badge.
 */
interface ToolbarButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  icon: ReactNode;
  label: string;
  vertical: boolean;
  tone?: ToolbarTone;
  /** Drawn after the icon (a small dot). */
  badge?: ReactNode;
}

/** Icon and label on a horizontal bar, the icon alone on a vertical one; the label is its name. */
export function ToolbarButton({ icon, label, vertical, tone = 'plain', badge, className, ...rest }: ToolbarButtonProps) {
  // The rest comes after type and aria-label, so a caller can override those two. className is
  // taken out beforehand and joined with the button's own classes, where spreading it would
  // replace them.
  return (
    <button
      type="button"
      aria-label={label}
      className={joinClasses(barButton, tones[tone], 'relative', vertical ? 'size-9' : 'h-8 gap-1 px-1', className)}
      {...rest}
    >
      {icon}
      {/* Long translations are cut; the name and the tip keep the whole label. */}
      {vertical ? null : <span className="max-w-28 truncate">{label}</span>}
      {badge}
    </button>
  );
}

interface ToolbarIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'title'> {
  icon: ReactNode;
  title: string;
  tone?: ToolbarTone;
  /**
   * Declared by hand, as ButtonHTMLAttributes has no ref.
   */
  ref?: ComponentProps<'button'>['ref'];
}

/** The icon alone; its title is also its name. */
export function ToolbarIconButton({ icon, title, tone = 'plain', className, ...rest }: ToolbarIconButtonProps) {
  // A trigger whose menu is open keeps no title: the system would draw its own tip over the menu.
  const open = rest['aria-expanded'] === true;
  // Dropping the title alone would not silence the page's own tip, which falls back to a button's
  // aria-label; data-no-tip stops that as well. The aria-label stays in both states, so the button
  // keeps its name while its menu is open. aria-expanded is only read from the rest and still
  // reaches the button.
  return (
    <button
      type="button"
      title={open ? undefined : title}
      data-no-tip={open ? '' : undefined}
      aria-label={title}
      className={joinClasses(barButton, tones[tone], 'size-7', className)}
      {...rest}
    >
      {icon}
    </button>
  );
}

/**
 * The line runs across the bar: a flat one on a vertical bar, an upright one on a horizontal bar.
 */
export function ToolbarDivider({ vertical }: { vertical: boolean }) {
  return <div aria-hidden className={joinClasses('shrink-0 bg-white/15', vertical ? 'my-0.5 h-px w-6' : 'mx-0.5 h-6 w-px')} />;
}

/** Six dots at an end of the bar; pressing on it drags the window like the rest of the bar. */
export function DragGrip({ vertical }: { vertical: boolean }) {
  // The dots lie across the bar too, three columns by two rows on a vertical bar and two by three
  // on a horizontal one. They take their colour from the text colour of the grip.
  return (
    <span
      aria-hidden
      data-grip=""
      className={joinClasses(
        'grid shrink-0 cursor-grab gap-[3px] text-white/40',
        vertical ? 'grid-cols-3 grid-rows-2 py-1' : 'grid-cols-2 grid-rows-3 px-0.5',
      )}
    >
      {Array.from({ length: 6 }, (_, i) => (
        <span key={i} className="size-[3px] rounded-full bg-current" />
      ))}
    </span>
  );
}

/**
 * The width is a minimum. The panel grows with its widest item, which leaves room for longer
 * translations.
 */
export function MenuPanel({ label, width, children }: { label: string; width: number; children: ReactNode }) {
  return (
    <div
      role="menu"
      aria-label={label}
      data-menu=""
      data-drawn=""
      style={{ minWidth: width }}
      className="no-drag w-max rounded-lg bg-neutral-900/95 p-1 text-sm text-white shadow-xl ring-1 ring-white/10"
    >
      {children}
    </div>
  );
}

interface MenuItemProps {
  icon: ReactNode;
  label: string;
  hint?: string;
  title?: string;
  active?: boolean;
  warning?: boolean;
  onSelect: () => void;
}

/**
 * Without a title of its own the item uses its label, so a label that is cut off can still be read
 * in full. An empty hint draws nothing. The hint is fixed to left-to-right so that key names keep
 * their order in a right-to-left language.
 */
export function MenuItem({ icon, label, hint, title, active, warning, onSelect }: MenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      title={title ?? label}
      onClick={onSelect}
      className={joinClasses(
        'flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left hover:bg-white/10',
        warning ? 'text-amber-300 hover:text-amber-200' : 'text-white/90',
      )}
    >
      <span aria-hidden className="shrink-0 text-white/70">
        {icon}
      </span>
      <span className="min-w-0 flex-1 truncate">{label}</span>
      {active ? <Check size={14} aria-hidden className="shrink-0 text-sky-300" /> : null}
      {hint ? (
        <span dir="ltr" className="shrink-0 font-mono text-[11px] text-white/45">
          {hint}
        </span>
      ) : null}
    </button>
  );
}

export function MenuSeparator() {
  return <div role="separator" className="my-1 h-px bg-white/10" />;
}

/**
 * Takes the attributes of a div, which go on the outermost element. That is how the opacity
 * section reacts to the wheel over its heading as well as over the slider.
 */
interface MenuSectionProps extends Omit<ComponentProps<'div'>, 'children'> {
  icon: ReactNode;
  label: string;
  value?: ReactNode;
  children: ReactNode;
}

/**
 * The value is compared with undefined, so a 0 would still be drawn.
 */
export function MenuSection({ icon, label, value, children, className, ...rest }: MenuSectionProps) {
  return (
    <div className={joinClasses('px-2 py-1.5', className)} {...rest}>
      <div className="mb-1.5 flex items-center gap-2 text-white/90">
        <span aria-hidden className="shrink-0 text-white/70">
          {icon}
        </span>
        <span className="min-w-0 flex-1 truncate">{label}</span>
        {value !== undefined ? <span className="shrink-0 text-xs text-white/60 tabular-nums">{value}</span> : null}
      </div>
      {children}
    </div>
  );
}
