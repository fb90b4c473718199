import { ComingSoon } from '../widgets/coming_soon';

/** Not built yet: the route exists so that the screens leading here already work. */
export default function CallScreen() {
  return <ComingSoon id="call-screen" title="Połączenie" />;
}
