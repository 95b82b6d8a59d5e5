import { launch } from '../launch';
import { network } from './network';

/** Whether a write must wait for a completed activation: never on the demo host. */
export function strictOnlineWriteActive(): boolean {
  if (launch.isDemoHost) return false;
  return network.online.value;
}
