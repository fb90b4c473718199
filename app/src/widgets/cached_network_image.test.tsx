/*
 * Renders pictures through cachedNetworkImage and checks what the box shows while loading, once
 * loaded and after a failure, then the attributes put on the img. Load and error events are fired
 * by hand, so the tests decide when the component changes state.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cachedNetworkImage } from './cached_network_image';

const errorText = 'Nie udało się wyświetlić obrazu';

describe('cachedNetworkImage', () => {
  it('shows the indicator while loading, then the picture resolved against the service', () => {
    const { container } = render(cachedNetworkImage('/uploads/a.jpg'));
    const img = container.querySelector('img')!;
    // The src property gives the resolved absolute address, unlike getAttribute, hence the origin
    // in front.
    expect(img.src).toBe(window.location.origin + '/uploads/a.jpg');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.load(img);
    expect(img).toHaveClass('is-loaded');
    // The spinner's absence is not checked here, because it stays mounted after a load and only
    // CSS hides it.
    expect(screen.queryByText(errorText)).toBeNull();
  });

  it.each([
    ['an address that fails to load', 'http://127.0.0.1:9/missing.png', true],
    ['an empty address', '', false],
  ])('%s: the error text in the box, no picture', (_name, address, fireError) => {
    const { container } = render(cachedNetworkImage(address));
    // An empty address starts out failed with no img, so there is nothing to fire the event on.
    if (fireError) fireEvent.error(container.querySelector('img')!);
    expect(screen.getByText(errorText)).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    [
      'a picture with copies: them for the box, lazily',
      `/uploads/${'d'.repeat(32)}_1000x1000.webp`,
      { sizes: '80px' },
      { sizes: '80px', loading: 'lazy', hasSrcset: true },
    ],
    [
      'the first of a screen: at once',
      `/uploads/${'d'.repeat(32)}_1000x1000.webp`,
      { priority: true },
      { sizes: '100vw', loading: 'eager', hasSrcset: true },
    ],
    [
      'an older picture without copies: itself alone',
      `/uploads/${'d'.repeat(32)}.webp`,
      { sizes: '80px' },
      { sizes: null, loading: 'lazy', hasSrcset: false },
    ],
  ])('%s', (_case, address, options, expected) => {
    const { container } = render(cachedNetworkImage(address, 'Zdjęcie', options));
    const img = container.querySelector('img')!;
    expect(img.src).toBe(window.location.origin + address);
    // getAttribute gives null for a missing attribute: the older picture is passed 80px, yet no
    // sizes is written for it because it has no srcset.
    expect({
      sizes: img.getAttribute('sizes'),
      loading: img.getAttribute('loading'),
      hasSrcset: img.hasAttribute('srcset'),
    }).toEqual(expected);
    // Checked only where copies exist; 640w tells the browser that this copy is 640 pixels wide.
    if (expected.hasSrcset) expect(img.getAttribute('srcset')).toContain('.w640.webp 640w');
  });
});
