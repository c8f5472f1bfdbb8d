// @vitest-environment jsdom
// The panel window's transcript tab takes its settings from the page root and writes them back.
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle, usePageKit } from '../../../test/pages/fake-api';
import { AppRoot } from './root';

/**
 * The saved device and the switched-on suggestions both differ from an unset value, so the tab
 * must really have received these settings for the first checks to pass.
 */
const kit = usePageKit({ settings: { audioDeviceId: 'usb-1', suggestions: true, onboardingDone: true } });

describe('the panel window', () => {
  it('hands the tab the settings and saves its choices', async () => {
    kit.main.handle('session:transcript', '');
    kit.render(<AppRoot route="chat" />);
    await settle();
    await kit.emit('panel:tab', 'transcript');
    const picker = document.querySelector<HTMLSelectElement>('select[data-microphone-picker]')!;
    // A select reads as an empty string when no option matches, so this also shows that the picker
    // lists an option for the saved device.
    expect(picker.value).toBe('usb-1');
    expect(screen.getByRole('switch', { name: 'Suggested questions' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.change(screen.getByTitle('What to transcribe'), { target: { value: 'system' } });
    await settle();
    expect(kit.main.callsTo('settings:update')).toEqual([[{ audioSource: 'system' }]]);
    fireEvent.click(screen.getByRole('switch', { name: 'Suggested questions' }));
    await settle();
    // Index 1 is the second save, after the audio source. The switch was on, so the click sends
    // false and nothing else.
    expect(kit.main.callsTo('settings:update')[1]).toEqual([{ suggestions: false }]);
    expect(kit.main.callsTo('settings:get')).toHaveLength(1);
  });
});
