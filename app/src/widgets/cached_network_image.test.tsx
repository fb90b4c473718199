import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cachedNetworkImage } from './cached_network_image';

const errorText = 'Nie udało się wyświetlić obrazu';

describe('cachedNetworkImage', () => {
  it('shows the indicator while loading, then the picture resolved against the service', () => {
    const { container } = render(cachedNetworkImage('/uploads/a.jpg'));
    const img = container.querySelector('img')!;
    expect(img.src).toBe(window.location.origin + '/uploads/a.jpg');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.load(img);
    expect(img).toHaveClass('is-loaded');
    expect(screen.queryByText(errorText)).toBeNull();
  });

  it.each([
    ['an address that fails to load', 'http://127.0.0.1:9/missing.png', true],
    ['an empty address', '', false],
  ])('%s: the error text in the box, no picture', (_name, address, fireError) => {
    const { container } = render(cachedNetworkImage(address));
    if (fireError) fireEvent.error(container.querySelector('img')!);
    expect(screen.getByText(errorText)).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
