// System-wide key combinations for the toolbar, the panel, listening and the screen analyses, so they
// work while another program has the focus. Refused combinations are reported to the settings store.
import type { PanelTab, SessionState, Settings, ShortcutAction } from '../../shared/types';
import type { ShellShortcuts } from '../shell/types';

export const pauseResumeMs = 60_000;

/** Registration order; a combination an earlier action holds may be refused for a later one. */
export const shortcutOrder: readonly ShortcutAction[] = [
  'showToolbar', 'toggleAll', 'chat', 'dashboard', 'screenshot', 'screenshotArea', 'screenshotScroll',
  'debugCode', 'reviewCode', 'answer', 'listen', 'moveLeft', 'moveRight', 'moveUp', 'moveDown',
];

interface ShowOptions {
  focus?: boolean;
  background?: boolean;
}

export interface ShortcutDeps {
  settings: {
    get(): Pick<Settings, 'shortcuts'>;
    setShortcutConflicts(actions: ShortcutAction[]): void;
  };
  windows: {
    centerMain(): void;
    toggleAll(): void;
    togglePanel(tab: PanelTab, options?: ShowOptions): void;
    showPanel(tab: PanelTab, options?: ShowOptions): void;
    moveMain(dx: number, dy: number): void;
  };
  /** Absent until the program has a session engine: the listening action is then skipped. */
  session?: {
    state(): Pick<SessionState, 'status'>;
    start(): Promise<unknown>;
    pause(): unknown;
    resume(): unknown;
  };
  /** Absent until the program has an answer engine: the answering actions are then skipped. */
  chat?: {
    screenshot(prompt?: string): Promise<unknown>;
    debugCode(): Promise<unknown>;
    reviewCode(): Promise<unknown>;
    answerLast(): Promise<unknown>;
  };
  snip: {
    area(): Promise<unknown>;
    scroll(): Promise<unknown>;
  };
  /** Shows the panel on the settings tab, without focus. */
  openSettings(): void;
  /** The desktop's global shortcuts. */
  keys: Pick<ShellShortcuts, 'register' | 'unregister' | 'unregisterAll'>;
  /** Copies the selection of this program's focused window; true when something was copied. */
  copySelection(): Promise<boolean>;
}

/** Whether a combination is the copy key (Ctrl+C or Cmd+C, however written), without other modifiers. */
export function isCopyChord(accelerator: string): boolean {
  return /^(commandorcontrol|cmdorctrl|control|ctrl|command|cmd)\+c$/i.test(accelerator.replace(/\s+/g, ''));
}

function ignore(work: Promise<unknown> | unknown): void {
  if (work instanceof Promise) work.catch(() => undefined);
}

export class ShortcutManager {
  private readonly deps: ShortcutDeps;
  private readonly actions: Record<ShortcutAction, () => void>;
  private readonly held = new Set<string>();
  private resumeAt: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: ShortcutDeps) {
    this.deps = deps;
    const { windows, snip } = deps;
    const skipped = (action: ShortcutAction, service: string) =>
      console.debug(`[shortcuts] ${action} skipped: the program has no ${service} yet`);
    const answers = (action: ShortcutAction, then: (chat: NonNullable<ShortcutDeps['chat']>) => Promise<unknown>) => () => {
      const { chat } = deps;
      if (!chat) return skipped(action, 'answer engine');
      windows.showPanel('answers');
      ignore(then(chat));
    };
    this.actions = {
      showToolbar: () => windows.centerMain(),
      toggleAll: () => windows.toggleAll(),
      chat: () => windows.togglePanel('answers'),
      dashboard: () => deps.openSettings(),
      screenshot: answers('screenshot', (chat) => chat.screenshot()),
      screenshotArea: () => ignore(snip.area()),
      screenshotScroll: () => ignore(snip.scroll()),
      debugCode: answers('debugCode', (chat) => chat.debugCode()),
      reviewCode: answers('reviewCode', (chat) => chat.reviewCode()),
      answer: answers('answer', (chat) => chat.answerLast()),
      listen: () => {
        const { session } = deps;
        if (!session) return skipped('listen', 'session engine');
        const { status } = session.state();
        if (status === 'idle') {
          windows.showPanel('transcript');
          ignore(session.start());
        } else if (status === 'recording') {
          session.pause();
        } else if (status === 'paused') {
          session.resume();
        }
      },
      moveLeft: () => windows.moveMain(-1, 0),
      moveRight: () => windows.moveMain(1, 0),
      moveUp: () => windows.moveMain(0, -1),
      moveDown: () => windows.moveMain(0, 1),
    };
  }

  /** The operation the platform calls for an action's key. */
  private operation(action: ShortcutAction, key: string): () => void {
    const run = (): void => {
      try {
        this.actions[action]();
      } catch (err) {
        console.warn(`[shortcuts] ${action} failed:`, err);
      }
    };
    if (!isCopyChord(key)) return run;
    // Bound to the copy key: a selection in our own focused window is copied instead.
    return () => {
      this.deps.copySelection().then((copied) => { if (!copied) run(); }, () => run());
    };
  }

  /** Unregisters every combination this service holds. */
  release(): void {
    for (const key of this.held) {
      try {
        this.deps.keys.unregister(key);
      } catch {
        // Already gone.
      }
    }
    this.held.clear();
  }

  /** Registers every action's combination; returns (and reports) the actions whose keys were refused. */
  register(): ShortcutAction[] {
    this.release();
    const shortcuts = this.deps.settings.get().shortcuts as Partial<Record<ShortcutAction, string>>;
    const conflicts: ShortcutAction[] = [];
    for (const action of shortcutOrder) {
      const key = (shortcuts[action] ?? '').trim();
      if (!key) continue;
      let registered: boolean;
      try {
        registered = this.deps.keys.register(key, this.operation(action, key));
      } catch {
        registered = false;
      }
      if (registered) {
        this.held.add(key);
      } else {
        conflicts.push(action);
        console.warn(`[shortcuts] could not register ${action} = ${key}`);
      }
    }
    this.deps.settings.setShortcutConflicts(conflicts);
    return conflicts;
  }

  /** At quit: every global shortcut of the program goes, a pending resume too. */
  unregister(): void {
    this.cancelResume();
    this.held.clear();
    this.deps.keys.unregisterAll();
  }

  /** On: all shortcuts let go for at most a minute (while a new combination is recorded); off: registered again. */
  pause(on: boolean): void {
    this.cancelResume();
    if (!on) {
      this.register();
      return;
    }
    this.release();
    this.resumeAt = setTimeout(() => {
      this.resumeAt = null;
      this.pause(false);
    }, pauseResumeMs);
  }

  private cancelResume(): void {
    if (this.resumeAt) clearTimeout(this.resumeAt);
    this.resumeAt = null;
  }
}
