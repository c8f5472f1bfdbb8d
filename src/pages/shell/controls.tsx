// The form controls and buttons every screen shares.
import { useState, type ButtonHTMLAttributes, type ComponentProps, type ReactNode } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { translate } from '../../shared/i18n';
import { pageApi } from './api';
import { joinClasses } from './classes';
import { reportFailure } from './actions';
import { cleanError } from './errors';
import { showToast } from './toasts';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'outline' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'icon' | 'icon-sm';

/**
 * Disabled buttons ignore the pointer altogether, so they show neither the hover colours nor a
 * tooltip from title.
 */
const buttonBase =
  'inline-flex shrink-0 items-center justify-center gap-1.5 rounded-md font-medium whitespace-nowrap select-none transition-colors focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-sky-400 disabled:pointer-events-none disabled:opacity-50';

/**
 * The Record type makes the compiler demand a class string for each variant, so a name added to
 * ButtonVariant cannot be forgotten here.
 */
const buttonVariants: Record<ButtonVariant, string> = {
  primary: 'bg-sky-700 text-white hover:bg-sky-600 active:bg-sky-800',
  secondary: 'bg-white/15 text-white hover:bg-white/20',
  ghost: 'bg-transparent text-white/80 hover:bg-white/10 hover:text-white',
  outline: 'border border-white/20 bg-transparent text-white hover:bg-white/10',
  danger: 'bg-red-600 text-white hover:bg-red-500 active:bg-red-700',
};

/**
 * Heights come in pairs so that text and icon buttons line up in one row: sm with icon-sm at 7
 * units, md with icon at 9.
 */
const buttonSizes: Record<ButtonSize, string> = {
  sm: 'h-7 px-2.5 text-xs',
  md: 'h-9 px-3.5 text-sm',
  icon: 'size-9 p-0',
  'icon-sm': 'size-7 p-0',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant: ButtonVariant;
  size: ButtonSize;
  /**
   * The HTML attribute types carry no ref, so it is declared here; it reaches the element with the
   * rest of the props.
   */
  ref?: ComponentProps<'button'>['ref'];
}

/**
 * The type defaults to "button" so that a button inside a form does not submit it unasked.
 * className is taken out of rest and merged, because the spread comes last and would otherwise
 * replace the base, variant and size classes.
 */
export function Button({ variant, size, className, type = 'button', ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      data-variant={variant}
      className={joinClasses(buttonBase, buttonVariants[variant], buttonSizes[size], className)}
      {...rest}
    />
  );
}

/**
 * Shared by Input, Textarea and Select, so a change here alters all three, and PasswordInput
 * through Input.
 */
const fieldBase =
  'w-full rounded-md border border-white/15 bg-black/30 px-2.5 py-1.5 text-sm text-white placeholder:text-white/40 outline-none focus:border-sky-400 disabled:opacity-50';

export type InputProps = ComponentProps<'input'>;

/**
 * The spread comes after the class, so className must be pulled out first or a caller's class
 * would wipe out the field's look.
 */
export function Input({ className, type = 'text', ...rest }: InputProps) {
  return <input type={type} className={joinClasses(fieldBase, className)} {...rest} />;
}

export type TextareaProps = ComponentProps<'textarea'>;

export function Textarea({ className, ...rest }: TextareaProps) {
  return <textarea className={joinClasses(fieldBase, 'resize-y', className)} {...rest} />;
}

/**
 * The type is left out of the props because the eye button decides it. It is also set after the
 * spread, so a type that slips in through rest cannot override it.
 */
export function PasswordInput({ className, ...rest }: Omit<InputProps, 'type'>) {
  // The state belongs to the mounted field: a newly mounted one starts hidden again.
  const [shown, setShown] = useState(false);
  // The label names what the next click will do, while aria-pressed on the button tells whether
  // the text is visible now.
  const label = shown ? translate('Hide password') : translate('Show password');
  return (
    <div className="relative w-full">
      <Input {...rest} type={shown ? 'text' : 'password'} className={joinClasses('pr-9', className)} />
      <button
        type="button"
        data-password-eye=""
        aria-label={label}
        title={label}
        aria-pressed={shown}
        onClick={() => setShown((s) => !s)}
        className="absolute inset-y-0 right-0 flex w-8 items-center justify-center text-white/60 hover:text-white"
      >
        {shown ? <EyeOff size={15} aria-hidden /> : <Eye size={15} aria-hidden />}
      </button>
    </div>
  );
}

export type SelectProps = ComponentProps<'select'>;

/**
 * The select keeps the browser's own arrow, and the extra right padding leaves room for it.
 */
export function Select({ className, ...rest }: SelectProps) {
  return <select className={joinClasses(fieldBase, 'appearance-auto pr-7', className)} {...rest} />;
}

/**
 * The native onChange is dropped from the type because this one receives the new boolean and not
 * an event.
 */
export interface SwitchProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onChange'> {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /**
   * Required because the switch draws no text; it becomes the accessible name.
   */
  label: string;
  size?: 'sm' | 'md';
  ref?: ComponentProps<'button'>['ref'];
}

/**
 * Fully controlled: it holds no state, so it moves only when the parent renders it with a new
 * checked value. The click handler is set after the spread and therefore wins over an onClick
 * among the rest.
 */
export function Switch({ checked, onChange, disabled, label, size = 'md', className, ...rest }: SwitchProps) {
  // With Tailwind's default 4px unit, the small track is 28px wide and its knob 12px; shifted by
  // 14px it ends 2px from the right edge. The medium one gives 36 - 16 - 18 = 2px as well. Off,
  // both sit 2px from the left, so track, knob and shift must change together.
  const small = size === 'sm';
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      {...rest}
      onClick={() => {
        // The new value is worked out from the prop, not from a stored state: with checked false
        // it reports true, and a second click before the parent renders again reports true once
        // more.
        if (!disabled) onChange(!checked);
      }}
      className={joinClasses(
        'relative inline-flex shrink-0 items-center rounded-full transition-colors disabled:cursor-not-allowed disabled:opacity-40',
        small ? 'h-4 w-7' : 'h-5 w-9',
        checked ? 'bg-sky-500' : 'bg-white/20',
        className,
      )}
    >
      <span
        aria-hidden
        className={joinClasses(
          'inline-block rounded-full bg-white shadow transition-transform',
          small ? 'size-3' : 'size-4',
          checked ? (small ? 'translate-x-3.5' : 'translate-x-4.5') : 'translate-x-0.5',
        )}
      />
    </button>
  );
}

export interface SegmentOption<T extends string> {
  /**
   * Also serves as the React key, so values must be unique within one control.
   */
  value: T;
  label: ReactNode;
}

/**
 * T ties the three members together: onChange hands back the same string union that value and
 * options use.
 */
export interface SegmentedControlProps<T extends string> {
  value: T;
  options: readonly SegmentOption<T>[];
  onChange: (value: T) => void;
  className?: string;
}

/**
 * Holds no selection of its own. A value that matches none of the options leaves each segment
 * unpressed.
 */
export function SegmentedControl<T extends string>({ value, options, onChange, className }: SegmentedControlProps<T>) {
  return (
    <div className={joinClasses('inline-flex rounded-md bg-white/10 p-0.5', className)}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={option.value === value}
          onClick={() => onChange(option.value)}
          className={joinClasses(
            'rounded px-2 py-0.5 text-xs transition-colors',
            option.value === value ? 'bg-white/20 text-white' : 'text-white/60 hover:text-white',
          )}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export interface StatusDotProps extends ComponentProps<'span'> {
  pulse?: boolean;
}

/** A small round dot; its colour comes with the caller's class. */
export function StatusDot({ pulse, className, ...rest }: StatusDotProps) {
  // The dot is hidden from screen readers, so a state it shows needs words beside it. The caller's
  // attributes come last and can override this.
  return (
    <span
      aria-hidden
      className={joinClasses('inline-block size-2 shrink-0 rounded-full bg-white/50', pulse && 'animate-pulse', className)}
      {...rest}
    />
  );
}

/**
 * href is removed from the props so that the address can come only through url, where its absence
 * is handled.
 */
export interface ExternalLinkProps extends Omit<ComponentProps<'a'>, 'href'> {
  url?: string | null;
  label: ReactNode;
}

/** A link that opens in the system browser; without an address, the label alone. */
export function ExternalLink({ url, label, className, onClick, ...rest }: ExternalLinkProps) {
  // Null, undefined and an empty string all end here. Of the remaining props only the class is
  // kept; the click handler and other attributes are dropped with the link.
  if (!url) return <span className={className}>{label}</span>;
  // href is set although the click does not follow it: an anchor without one cannot be reached
  // with the Tab key and is not announced as a link.
  return (
    <a
      href={url}
      className={joinClasses('text-sky-300 underline-offset-2 hover:underline', className)}
      {...rest}
      onClick={(event) => {
        // The caller's handler runs first, and its own preventDefault does not hold back the
        // opening, since defaultPrevented is not looked at here.
        onClick?.(event);
        // Never navigate the window itself; the main process opens the address.
        event.preventDefault();
        reportFailure(pageApi().invoke('app:open-external', url));
      }}
    >
      {label}
    </a>
  );
}

/** Puts a text on the system clipboard through the main process; false, and the user told why, when it failed. */
export async function copyText(text: string): Promise<boolean> {
  try {
    // The await matters: without it true would be returned before the answer came, and a rejection
    // would slip past the catch.
    await pageApi().invoke('clipboard:write', text);
    return true;
  } catch (failure) {
    showToast(cleanError(failure), 'error');
    return false;
  }
}

/**
 * Each arc starts where the one before it ended: the second runs from 5.2,6.2 down 11.6 to
 * 5.2,17.8, the third from there to 19.1,18.1, and the last goes on to 21,12 and draws the bar 9
 * back to the centre. Moving one point opens a gap in the ring.
 */
export function GoogleLogo({ size = 16, className }: { size?: number; className?: string }) {
  // Four arcs of a ring and the bar, in the mark's four colours.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden className={className}>
      <g fill="none" strokeWidth="4.2">
        <path d="M19.5 6.6A9 9 0 0 0 5.2 6.2" stroke="#EA4335" />
        <path d="M5.2 6.2a9 9 0 0 0 0 11.6" stroke="#FBBC05" />
        <path d="M5.2 17.8a9 9 0 0 0 13.9.3" stroke="#34A853" />
        <path d="M19.1 18.1A9 9 0 0 0 21 12h-9" stroke="#4285F4" />
      </g>
    </svg>
  );
}

/**
 * Four squares of 10.5 in a box of 24: they span 1 to 11.5 and 12.5 to 23, leaving a gap of 1
 * between them and a margin of 1 around.
 */
export function MicrosoftLogo({ size = 16, className }: { size?: number; className?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden className={className}>
      <rect x="1" y="1" width="10.5" height="10.5" fill="#F25022" />
      <rect x="12.5" y="1" width="10.5" height="10.5" fill="#7FBA00" />
      <rect x="1" y="12.5" width="10.5" height="10.5" fill="#00A4EF" />
      <rect x="12.5" y="12.5" width="10.5" height="10.5" fill="#FFB900" />
    </svg>
  );
}
