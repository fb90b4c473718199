/*
 * Renders Icon with icons from the package and checks that their markup becomes real SVG elements,
 * then that other strings are turned down with an error.
 */
import { render } from '@testing-library/react';
import { heart, homeOutline } from 'ionicons/icons';
import { Icon } from './icon';

describe('Icon', () => {
  it.each([
    ['a filled icon', heart, []],
    [
      'an outline icon keeps the classes that unfill and stroke it',
      homeOutline,
      ['ionicon-fill-none', 'ionicon-stroke-width'],
    ],
  ])('%s is drawn as inline SVG, hidden from readers', (_name, icon, classes) => {
    const { container } = render(<Icon icon={icon} className="tab" />);
    const box = container.firstElementChild!;
    expect(box).toHaveClass('velmira-icon', 'tab');
    expect(box).toHaveAttribute('aria-hidden', 'true');
    const svg = box.querySelector('svg');
    expect(svg).toHaveClass('ionicon');
    // Path data starting with M shows that the icon's own drawing arrived, not just an empty svg.
    expect(svg!.querySelector('path')?.getAttribute('d')).toMatch(/^M/);
    for (const name of classes) expect(box.querySelector(`.${name}`)).not.toBeNull();
  });

  it('refuses anything but an inline SVG icon', () => {
    // The second string has the right data prefix but no svg element after it; the other two lack
    // the prefix. The error is thrown while rendering, so render itself throws.
    for (const icon of [
      '<img src=x onerror=alert(1)>',
      'data:image/svg+xml;utf8,<img>',
      '/assets/icon.svg',
    ])
      expect(() => render(<Icon icon={icon} />)).toThrow(/not an inline SVG icon/);
  });
});
