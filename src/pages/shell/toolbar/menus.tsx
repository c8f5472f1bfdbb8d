// The toolbar's two menus and the pickers inside "More options".
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ArrowDownToLine, ArrowLeftToLine, ArrowRightToLine, ArrowUpToLine, EyeOff, Monitor, Power, ScrollText, Settings, SquareDashed, Sun,
} from 'lucide-react';
import { toolbarSides } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import type { SettingsView, ShortcutAction, ToolbarSide } from '../../../shared/types';
import { joinClasses } from '../classes';
import { shortcutLabel } from '../format';
import type { UpdateSettings } from '../hooks';
import { toolbarOpacity } from '../opacity';
import { clampOpacity, opacitySaveDelayMs, sideLabels, titleWithShortcut, wheelOpacity } from './logic';
import { MenuItem, MenuPanel, MenuSection, MenuSeparator } from './parts';

/**
 * Functions instead of finished elements, because the side picker draws the same icon at 15 in its
 * heading and at 14 in its buttons. The icons are hidden from assistive technology since a text
 * label stands beside them.
 */
export const sideIcons: Readonly<Record<ToolbarSide, (size: number) => ReactNode>> = {
  top: (size) => <ArrowUpToLine size={size} aria-hidden />,
  bottom: (size) => <ArrowDownToLine size={size} aria-hidden />,
  left: (size) => <ArrowLeftToLine size={size} aria-hidden />,
  right: (size) => <ArrowRightToLine size={size} aria-hidden />,
};

type Keys = Readonly<Record<ShortcutAction, string>>;

interface CaptureMenuProps {
  keys: Keys;
  onScreen: () => void;
  onArea: () => void;
  onScroll: () => void;
}

/**
 * Each item uses its keys twice, as the hint at the right and inside the title. An action without
 * keys loses both: MenuItem draws no empty hint, and titleWithShortcut drops the parentheses. The
 * menu doesn't close itself; a selection just runs the callback it was given.
 */
export function CaptureMenu({ keys, onScreen, onArea, onScroll }: CaptureMenuProps) {
  return (
    <MenuPanel label={translate('Capture the screen')} width={320}>
      <MenuItem
        icon={<Monitor size={15} />}
        label={translate('Whole screen')}
        hint={shortcutLabel(keys.screenshot)}
        title={titleWithShortcut('Analyze screen ({shortcut})', keys.screenshot)}
        onSelect={onScreen}
      />
      <MenuItem
        icon={<SquareDashed size={15} />}
        label={translate('Select an area')}
        hint={shortcutLabel(keys.screenshotArea)}
        title={titleWithShortcut('Analyze an area: drag over it ({shortcut})', keys.screenshotArea)}
        onSelect={onArea}
      />
      <MenuItem
        icon={<ScrollText size={15} />}
        label={translate('Scrolling screenshot')}
        hint={shortcutLabel(keys.screenshotScroll)}
        title={titleWithShortcut(
          'Scrolling screenshot: drag over what scrolls ({shortcut}; again, Esc or moving the mouse stops it)',
          keys.screenshotScroll,
        )}
        onSelect={onScroll}
      />
    </MenuPanel>
  );
}

interface MoreMenuProps {
  keys: Keys;
  /**
   * May be null, in which case the opacity slider stands at 100%.
   */
  settings: SettingsView | null;
  update: UpdateSettings;
  side: ToolbarSide;
  settingsActive: boolean;
  /**
   * Called here only when a side is picked. The other items just run their own callbacks, so
   * closing the menu after those is up to whoever passes them in.
   */
  close: () => void;
  onSettings: () => void;
  onHideAll: () => void;
  onQuit: () => void;
}

export function MoreMenu({ keys, settings, update, side, settingsActive, close, onSettings, onHideAll, onQuit }: MoreMenuProps) {
  return (
    <MenuPanel label={translate('More options')} width={256}>
      <MenuItem icon={<Settings size={15} />} label={translate('Settings')} active={settingsActive} onSelect={onSettings} />
      <MenuSeparator />
      <OpacityPicker setting={settings?.opacity} update={update} />
      <ToolbarSidePicker
        side={side}
        onPick={(next) => {
          // The menu closes for any pick, but picking the side the bar already has saves nothing.
          close();
          // The toolbar stays where it is when the move is refused, which is what it shows.
          if (next !== side) update({ toolbarSide: next }).catch(() => undefined);
        }}
      />
      <MenuSeparator />
      <MenuItem
        icon={<EyeOff size={15} />}
        label={translate('Hide all windows')}
        hint={shortcutLabel(keys.toggleAll)}
        title={titleWithShortcut('Hide all windows ({shortcut})', keys.toggleAll)}
        onSelect={onHideAll}
      />
      <MenuItem icon={<Power size={15} />} label={translate('Quit Korvanta')} warning onSelect={onQuit} />
    </MenuPanel>
  );
}

/** The opacity slider: the page follows at once, the setting is saved once the changes stop. */
export function OpacityPicker({ setting, update }: { setting: number | undefined; update: UpdateSettings }) {
  // The value chosen but not yet settled by a save. While it is set it wins over the setting, so
  // the slider doesn't jump back during the wait; null means the setting is shown.
  const [pending, setPending] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A missing or non-finite setting counts as fully opaque.
  const saved = typeof setting === 'number' && Number.isFinite(setting) ? setting : 1;
  const value = pending ?? saved;
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // The slider and the wheel both end here. Each change restarts the wait of 150 ms, so a drag
  // through 0.8, 0.75 and 0.7 without a longer pause sends a single update with 0.7.
  const change = (next: number) => {
    const clamped = clampOpacity(next);
    setPending(clamped);
    // Written straight to the root element, so the page changes before the setting has made its
    // way through the update.
    document.documentElement.style.opacity = String(toolbarOpacity(clamped));
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // The pending value is dropped after success and failure alike, but only if it is still the
      // one this save sent. If the slider moved on to 0.7 while 0.75 was being saved, 0.7 stays in
      // place for its own save.
      update({ opacity: clamped })
        .catch(() => {
          // Not saved: the page goes back to what the setting says.
          document.documentElement.style.opacity = String(toolbarOpacity(saved));
        })
        .finally(() => setPending((p) => (p === clamped ? null : p)));
    }, opacitySaveDelayMs);
  };
  // The slider counts in whole percent, from 30 to 100, and change() gets the value divided by 100
  // again. Rounding is needed because 0.55 * 100 is not exactly 55 in floating point.
  const percent = Math.round(value * 100);
  return (
    <MenuSection
      icon={<Sun size={15} />}
      label={translate('Opacity')}
      value={`${percent}%`}
      onWheel={(event) => change(wheelOpacity(value, event.deltaY))}
    >
      <input
        type="range"
        min={30}
        max={100}
        step={5}
        value={percent}
        aria-label={translate('Opacity')}
        onChange={(event) => change(Number(event.currentTarget.value) / 100)}
        className="w-full accent-sky-500"
      />
    </MenuSection>
  );
}

/**
 * Reports every click, including one on the side already in use; the caller decides whether that
 * means a move. The side given as a prop marks the pressed button, so the mark moves only once the
 * caller passes a new side.
 */
export function ToolbarSidePicker({ side, onPick }: { side: ToolbarSide; onPick: (side: ToolbarSide) => void }) {
  return (
    <MenuSection icon={sideIcons[side](15)} label={translate('Toolbar position')}>
      <div className="grid grid-cols-4 gap-1">
        {toolbarSides.map((s) => (
          <button
            key={s}
            type="button"
            aria-pressed={s === side}
            title={translate(sideLabels[s].title)}
            onClick={() => onPick(s)}
            className={joinClasses(
              'flex flex-col items-center gap-0.5 rounded-md px-1 py-1 text-[11px]',
              s === side ? 'bg-sky-600/80 text-white' : 'text-white/70 hover:bg-white/10 hover:text-white',
            )}
          >
            {sideIcons[s](14)}
            <span className="max-w-full truncate">{translate(sideLabels[s].label)}</span>
          </button>
        ))}
      </div>
    </MenuSection>
  );
}
