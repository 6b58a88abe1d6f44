/*
 * Starts the UI: sets Ionic's look and animation switch, creates the one bridge to the engine and
 * renders the app with it in context. The order matters, as Ionic's settings have to be in place
 * before its components render.
 */
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import './app/theme.css';
import { App } from './app/App.tsx';
import { BridgeClient } from './bridge/client.ts';
import { BridgeContext } from './bridge/hooks.ts';

// Tests and screenshots turn animations off, so overlays are settled when they are looked at.
const animated = !new URLSearchParams(location.search).has('noanim');
setupIonicReact({ mode: 'md', animated });

/**
 * Created outside React, so StrictMode's doubled development renders share one client.
 */
const bridge = new BridgeClient();
void bridge.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BridgeContext.Provider value={bridge}>
      <App />
    </BridgeContext.Provider>
  </StrictMode>,
);
