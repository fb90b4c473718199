import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The sheets and pages that ask for Ionic's padding classes (the report sheet, moderation).
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
// Polish needs Latin Extended beside Latin; no other script's faces are declared.
import '@fontsource/nunito/latin-300.css';
import '@fontsource/nunito/latin-ext-300.css';
import '@fontsource/nunito/latin-400.css';
import '@fontsource/nunito/latin-ext-400.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/nunito/latin-ext-700.css';
import '@fontsource/nunito/latin-800.css';
import '@fontsource/nunito/latin-ext-800.css';
import '@fontsource/nunito/latin-900.css';
import '@fontsource/nunito/latin-ext-900.css';
import '@fontsource/nunito-sans/latin-700.css';
import '@fontsource/nunito-sans/latin-ext-700.css';
import './theme/variables.css';
import './theme/app.css';

import { createRoot } from 'react-dom/client';
import { MyApp, checkIfLoggedIn, preloadSignedIn } from './my_app';
import { fetchSecretKey } from './services/config_service';
import { DateMessagesPl } from './translations/date_messages_pl';
import { SessionScope } from './utils/session_scope';
import { createQueryClient } from './utils/query_client';

const queryClient = createQueryClient();

async function start(): Promise<void> {
  DateMessagesPl.registerLocale();
  const session = checkIfLoggedIn();
  void session.then((signedIn) => {
    if (signedIn) preloadSignedIn(queryClient);
  });
  try {
    // Its value is not used; the first screen waits for the request, but never for its success.
    await fetchSecretKey();
  } catch {
    // Ignored on purpose.
  }
  // Read from local storage, it is in long before the configuration record.
  const signedIn = await session;
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <SessionScope queryClient={queryClient}>
      <MyApp signedIn={signedIn} />
    </SessionScope>,
  );
}

void start();

// The installed app's worker: the shell and the last data read, for a start without network.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  });
}
