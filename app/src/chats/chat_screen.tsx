import { ComingSoon } from '../widgets/coming_soon';

/** Not built yet: the route exists so that the screens leading here already work. */
export default function ChatScreen() {
  return <ComingSoon id="chat-screen" title="Czat" />;
}
