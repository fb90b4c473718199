/*
 * Checks that the offline strip follows the reported connection state, and that it is drawn
 * outside the app root while a class on the document element is switched with it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { reportNoReply, reportReply } from '../utils/connection';
import { TOP_STRIP_CLASS } from './connecting_bar';
import { OfflineBar } from './offline_bar';

// The connection state outlives a render, so it is set back to online even when a test fails
// halfway.
afterEach(() => act(() => reportReply()));

describe('the offline strip', () => {
  it('shows outside the app root and moves the app down only while the service is away', () => {
    const root = document.createElement('div');
    root.id = 'app-root';
    document.body.append(root);
    render(<OfflineBar />, { container: root });
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.documentElement.classList.contains(TOP_STRIP_CLASS)).toBe(false);

    // act flushes the update, so the strip can be looked up without waiting.
    act(() => reportNoReply());
    const bar = screen.getByRole('status');
    expect(bar.textContent).toBe('Brak połączenia');
    // The app's root contains its layout: a bar inside it would move down with it.
    expect(root.contains(bar)).toBe(false);
    expect(document.documentElement.classList.contains(TOP_STRIP_CLASS)).toBe(true);

    act(() => reportReply());
    expect(screen.queryByRole('status')).toBeNull();
    expect(document.documentElement.classList.contains(TOP_STRIP_CLASS)).toBe(false);
    root.remove();
  });
});
