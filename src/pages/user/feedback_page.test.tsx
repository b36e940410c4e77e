/*
 * Renders the feedback page with a stubbed clipboard and taps its address line twice, checking
 * that each tap copies the bare address and asks for the snack bar again.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { config } from '../../config';
import { snackBars } from '../../ui/snack_bar';
import { FeedbackPage } from './feedback_page';

describe('FeedbackPage', () => {
  afterEach(() => snackBars.hide());

  it('copies the address alone and shows the snack bar on every tap', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The spread carries over the navigator's own enumerable properties and replaces the clipboard
    // with a mock that resolves at once, so the copies can be counted.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const shown = vi.spyOn(snackBars, 'show');
    render(<FeedbackPage />);
    const line = screen.getByRole('button', { name: '联系邮箱: ' + config.feedbackEmail });
    fireEvent.click(line);
    fireEvent.click(line);
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(writeText).toHaveBeenLastCalledWith(config.feedbackEmail);
    expect(shown).toHaveBeenCalledTimes(2);
    expect(snackBars.current.value).toMatchObject({ message: '邮箱已复制到剪贴板', durationMs: 4000 });
    vi.unstubAllGlobals();
  });
});
