// @vitest-environment jsdom
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../shared/i18n';
import { settle, usePageKit } from '../../../test/pages/fake-api';
import { useAction, useAsyncAction, useTwoClickConfirm } from './actions';
import { Button, copyText, ExternalLink, Input, PasswordInput, SegmentedControl, Select, Switch } from './controls';
import { logToMain } from './log';
import { ToastStack } from './toast-stack';
import { toastStore } from './stores';
import { showToast } from './toasts';

/**
 * kit.main plays the main process in these tests: callsTo gives the argument lists sent on a
 * channel, handle sets a reply, fail makes a channel reject, and hold leaves a call pending until
 * the test resolves it.
 */
const kit = usePageKit();

// The useTwoClickConfirm tests switch to fake timers. Restoring them here rather than at the end
// of each test also covers a test that fails halfway, which would otherwise leave later tests
// waiting on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('form controls', () => {
  it('pass the caller attributes and class on and hand out their element', () => {
    const ref = createRef<HTMLInputElement>();
    const onChange = vi.fn();
    kit.render(
      <>
        <Input ref={ref} id="name" placeholder="Name" data-field="x" className="mt-2" onChange={onChange} />
        <Select aria-label="Source" defaultValue="b">
          <option value="a">A</option>
          <option value="b">B</option>
        </Select>
        <Button variant="danger" size="sm" data-action="delete" title="Delete this">
          Delete
        </Button>
      </>,
    );
    const input = screen.getByPlaceholderText('Name');
    expect(ref.current).toBe(input);
    expect(input.id).toBe('name');
    expect(input.getAttribute('data-field')).toBe('x');
    expect(input.className).toContain('mt-2');
    fireEvent.change(input, { target: { value: 'Ann' } });
    expect(onChange).toHaveBeenCalled();
    // The default is the second option on purpose: a select that lost defaultValue would fall back
    // to its first option, "a".
    expect((screen.getByLabelText('Source') as HTMLSelectElement).value).toBe('b');
    const button = screen.getByText('Delete');
    // No type was passed, so this checks Button's own default. A plain HTML button without a type
    // submits the form around it.
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('data-action')).toBe('delete');
    expect(button.getAttribute('title')).toBe('Delete this');
  });

  it('PasswordInput shows and hides the text with its eye button', () => {
    kit.render(<PasswordInput aria-label="Password" defaultValue="secret" />);
    // A string given to getByLabelText must match the whole label, so "Password" finds the field
    // and not the eye button, whose label is "Show password".
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    // The eye is looked up by its data attribute because its label changes with each click.
    const eye = document.querySelector('[data-password-eye]') as HTMLButtonElement;
    expect(field.type).toBe('password');
    expect(eye.getAttribute('aria-label')).toBe('Show password');
    expect(eye.getAttribute('title')).toBe('Show password');
    expect(eye.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(eye);
    expect(field.type).toBe('text');
    // The field is uncontrolled, so its text lives in the DOM element. It survives because the
    // toggle changes the type of the same input instead of mounting another one.
    expect(field.value).toBe('secret');
    expect(eye.getAttribute('aria-label')).toBe('Hide password');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(eye);
    expect(field.type).toBe('password');
  });

  it('Switch reports the opposite value and does not change by itself', () => {
    const onChange = vi.fn();
    const { rerender } = kit.render(<Switch checked={false} onChange={onChange} label="Suggestions" />);
    const control = screen.getByRole('switch');
    expect(control.getAttribute('aria-checked')).toBe('false');
    expect(control.getAttribute('aria-label')).toBe('Suggestions');
    fireEvent.click(control);
    expect(onChange).toHaveBeenLastCalledWith(true);
    // The parent has not rendered again with a new value, so the switch must still show the old
    // one. Keeping a state of its own would break this.
    expect(control.getAttribute('aria-checked')).toBe('false');
    // Checked now comes from the new prop, not from the earlier click. The call count below stays
    // at 1 because the click on the disabled switch must not be reported.
    rerender(<Switch checked onChange={onChange} label="Suggestions" disabled size="sm" />);
    fireEvent.click(control);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(control.getAttribute('aria-checked')).toBe('true');
  });

  it('SegmentedControl marks the chosen option and reports every click', () => {
    const onChange = vi.fn();
    kit.render(
      <SegmentedControl
        value="points"
        options={[
          { value: 'spoken', label: 'Spoken' },
          { value: 'points', label: 'Points' },
        ]}
        onChange={onChange}
      />,
    );
    const [spoken, points] = screen.getAllByRole('button');
    expect(spoken.textContent).toBe('Spoken');
    expect(spoken.getAttribute('aria-pressed')).toBe('false');
    expect(points.getAttribute('aria-pressed')).toBe('true');
    // "points" is already the chosen value, and its click is reported all the same. Callers have
    // to accept being told the value they already hold.
    fireEvent.click(points);
    fireEvent.click(spoken);
    expect(onChange.mock.calls).toEqual([['points'], ['spoken']]);
  });

  it('ExternalLink opens its address through the main process and never navigates', async () => {
    kit.render(
      <>
        <ExternalLink url="https://example.com/help" label="Help" />
        <ExternalLink label="No address" />
      </>,
    );
    const link = screen.getByText('Help');
    // The event is built by hand so that defaultPrevented can be read after dispatch. It must be
    // cancelable, or preventDefault would have no effect, and it must bubble, because React
    // listens at the root and not on the link.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    await settle();
    expect(kit.main.callsTo('app:open-external')).toEqual([['https://example.com/help']]);
    // Without a url the label comes out as a plain span, so there is nothing to click or focus.
    expect(screen.getByText('No address').tagName).toBe('SPAN');
  });

  it('translates the labels it draws', () => {
    // The locale is set before the render, so the label is already German when it is first drawn.
    setLocale('de');
    // One toast is needed for the stack to have a close button. getByRole fails on more than one
    // match, so there must be exactly one button.
    showToast('x');
    kit.render(<ToastStack />);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Schließen');
  });
});

describe('copyText', () => {
  it('gives true once the clipboard took the text, and false with the reason shown when it refused', async () => {
    await expect(copyText('hello')).resolves.toBe(true);
    expect(kit.main.callsTo('clipboard:write')).toEqual([['hello']]);
    // A successful copy is silent; showing a confirmation is left to the caller.
    expect(toastStore.get()).toEqual([]);
    kit.main.fail('clipboard:write', "The text couldn't be put on the clipboard.");
    // A refusal must come back as false and not as a rejection, so callers can test the result
    // without a try block.
    await expect(copyText('x'.repeat(10))).resolves.toBe(false);
    expect(toastStore.get().map((t) => [t.text, t.tone])).toEqual([["The text couldn't be put on the clipboard.", 'error']]);
  });
});

describe('logToMain', () => {
  it('sends a LogEntry on app:log and never fails its caller', async () => {
    logToMain('warn', 'audio', 'no microphone', { tries: 2 });
    logToMain('info', 'practice', 'started');
    kit.main.fail('app:log', 'gone');
    // not.toThrow covers only a synchronous error. The rejected invoke has to be swallowed inside
    // logToMain as well, since Vitest fails a run that leaves a rejection unhandled.
    expect(() => logToMain('error', 'audio', 'x')).not.toThrow();
    await settle();
    // The refused third call is recorded too. toEqual treats an undefined property as absent, so
    // the entries without data match whether the key is left out or undefined.
    expect(kit.main.callsTo('app:log')).toEqual([
      [{ level: 'warn', scope: 'audio', message: 'no microphone', data: { tries: 2 } }],
      [{ level: 'info', scope: 'practice', message: 'started' }],
      [{ level: 'error', scope: 'audio', message: 'x' }],
    ]);
  });
});

describe('useAction', () => {
  it('reports a failure as an error toast in the user\'s words, a success not at all, and keeps one handler', async () => {
    kit.main.handle('notes:list', []);
    // The text has the wrapper Electron puts around an error thrown in an invoke handler. The
    // toast below must show only what follows the inner "Error: ".
    kit.main.fail('history:pin', "Error invoking remote method 'history:pin': Error: This entry no longer exists.");
    // The inline arrow is a new function on each render and closes over channel, so a stable
    // handler can only come from useAction. The cast lets a plain string variable stand where
    // invoke expects a known channel name.
    const { result, rerender } = renderHook(({ channel }) => useAction((id: string) => (kit.main.api.invoke as (name: string, ...args: unknown[]) => Promise<unknown>)(channel, id)), {
      initialProps: { channel: 'notes:list' },
    });
    const first = result.current;
    await act(async () => result.current('n1'));
    await settle();
    expect(toastStore.get()).toEqual([]);
    rerender({ channel: 'history:pin' });
    // The handler keeps its identity while the action behind it changes. The next call must reach
    // history:pin; a handler that held on to the first closure would call notes:list again and
    // show no toast.
    expect(result.current).toBe(first);
    await act(async () => result.current('h1'));
    await settle();
    expect(kit.main.callsTo('history:pin')).toEqual([['h1']]);
    expect(toastStore.get().map((t) => [t.text, t.tone])).toEqual([['This entry no longer exists.', 'error']]);
  });
});

describe('useAsyncAction', () => {
  it('is busy while the action runs and gives back its result', async () => {
    // Holding the reply keeps the action unfinished, so the busy state can be observed before the
    // result arrives.
    const held = kit.main.hold('notes:list');
    const { result } = renderHook(() => useAsyncAction());
    let outcome: Promise<unknown> = Promise.resolve();
    // This act is synchronous on purpose: it flushes the busy state and returns. Awaiting run here
    // would wait for a reply that is released only further down.
    act(() => {
      outcome = result.current.run(() => kit.main.api.invoke('notes:list'));
    });
    expect(result.current.busy).toBe(true);
    // The reply is released inside an async act so that the state updates following it are flushed
    // before busy is read.
    await act(async () => held.resolve([{ id: 'n1' }]));
    await expect(outcome).resolves.toEqual([{ id: 'n1' }]);
    expect(result.current.busy).toBe(false);
    expect(result.current.error).toBeNull();
  });

  it('turns a failure into the cleaned message, gives back nothing and clears it on the next run', async () => {
    const { result } = renderHook(() => useAsyncAction());
    // The starting value differs from undefined, so the check below proves that run resolved with
    // undefined and not that the assignment was skipped.
    let value: unknown = 'unset';
    await act(async () => {
      value = await result.current.run(() =>
        Promise.reject(new Error("Error invoking remote method 'knowledge:save': Error: Invalid knowledge kind")),
      );
    });
    expect(value).toBeUndefined();
    expect(result.current.error).toBe('Invalid knowledge kind');
    expect(result.current.busy).toBe(false);
    // A run that succeeds must remove the earlier message, or a form would go on showing an error
    // that no longer applies.
    await act(async () => {
      await result.current.run(async () => 1);
    });
    expect(result.current.error).toBeNull();
    // Callers can also set the message themselves, for example for a check made before any action
    // runs.
    act(() => result.current.setError('By hand'));
    expect(result.current.error).toBe('By hand');
  });
});

describe('useTwoClickConfirm', () => {
  // A small host for the hook: the armed state picks the button's text, so the tests read that
  // state through the label they look up.
  function Delete({ onDelete, windowMs }: { onDelete: () => void; windowMs: number }) {
    const confirm = useTwoClickConfirm(windowMs);
    // This state has no meaning of its own; changing it renders the component again without
    // touching the confirm state.
    const [, redraw] = useState(0);
    return (
      <>
        <Button variant={confirm.armed ? 'danger' : 'ghost'} size="sm" onClick={() => confirm.click(onDelete)}>
          {confirm.armed ? 'Click again to delete' : 'Delete'}
        </Button>
        <button onClick={() => redraw((n) => n + 1)}>redraw</button>
      </>
    );
  }

  it('arms on the first click, acts on a second within the window, and disarms after it', () => {
    vi.useFakeTimers();
    const onDelete = vi.fn();
    kit.render(<Delete onDelete={onDelete} windowMs={3000} />);
    fireEvent.click(screen.getByText('Delete'));
    expect(onDelete).not.toHaveBeenCalled();
    // 2999 of 3000 ms is the last millisecond at which the button must still be armed.
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    // A render between the two clicks must neither disarm the button nor lose the pending
    // confirmation.
    fireEvent.click(screen.getByText('redraw'));
    fireEvent.click(screen.getByText('Click again to delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // Acting disarms at once, so a third click would start over and not delete again.
    expect(screen.getByText('Delete')).toBeTruthy();
  });

  it('a second click after the window only arms again', () => {
    vi.useFakeTimers();
    const onDelete = vi.fn();
    kit.render(<Delete onDelete={onDelete} windowMs={4000} />);
    fireEvent.click(screen.getByText('Delete'));
    // At exactly 4000 ms the window has closed. The label is back to "Delete", and the click that
    // follows counts as a first one: it arms and does not act.
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    fireEvent.click(screen.getByText('Delete'));
    expect(onDelete).not.toHaveBeenCalled();
    expect(screen.getByText('Click again to delete')).toBeTruthy();
  });
});
