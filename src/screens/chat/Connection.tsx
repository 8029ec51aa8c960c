/*
 * Draws the connection notice from the state its hook reports.
 */
import { ConnectionNotice } from '../../components/ConnectionNotice';
import { useConnectionState } from './useConnectionState';

export function Connection() {
  return <ConnectionNotice state={useConnectionState()} />;
}
