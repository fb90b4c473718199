/** How the icon package writes each of its icons: an SVG document as a data address. */
const SVG_PREFIX = 'data:image/svg+xml;utf8,';

const markup = new Map<string, { __html: string }>();

/** The icon's SVG markup. Icons are the package's constants, built into the app, never input. */
function svgOf(icon: string): { __html: string } {
  let found = markup.get(icon);
  if (!found) {
    if (!icon.startsWith(SVG_PREFIX + '<svg')) throw new Error('Icon: not an inline SVG icon');
    found = { __html: icon.slice(SVG_PREFIX.length) };
    markup.set(icon, found);
  }
  return found;
}

/**
 * A decorative icon as plain inline SVG, in the same 1em box and colours as Ionic's icon
 * element. That element is a web component with a shadow root and a sanitising parse of its
 * own; a feed draws tens of them on a slow phone's first screens.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `velmira-icon ${className}` : 'velmira-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={svgOf(icon)}
    />
  );
}
