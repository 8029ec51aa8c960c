import { useEffect, useState } from 'react';

import {
  OFFLINE_TEXT,
  RECOVERED_TEXT,
  type ConnectionState,
} from '../../components/ConnectionNotice';
import { announce } from '../../platform/accessibility';
import { watchConnection } from '../../platform/network';

/** How long "Conexión recuperada" stays once the connection is back. */
export const RECOVERED_MS = 3000;

/** The device's connection as the notice under the header shows it; each change is announced. */
export function useConnectionState(): ConnectionState {
  const [state, setState] = useState<ConnectionState>(null);
  useEffect(() => {
    let offline = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = watchConnection((online) => {
      clearTimeout(timer);
      if (!online) {
        if (!offline) announce(OFFLINE_TEXT);
        offline = true;
        setState('offline');
        return;
      }
      if (!offline) return;
      offline = false;
      announce(RECOVERED_TEXT);
      setState('recovered');
      timer = setTimeout(() => setState(null), RECOVERED_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  return state;
}
