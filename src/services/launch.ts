/*
 * Compares the page's host with the configured demo host and holds the app's one shared set of
 * observable launch flags.
 */
import { ObservableState } from '../core/observables';
import { buildSettings } from '../platform/build/build_settings';

/** The demo deployment's host (a build setting, none by default). */
export function demoHostName(): string {
  return buildSettings().demoHost.trim().toLowerCase();
}

function currentHost(): string {
  return typeof location === 'undefined' ? '' : location.hostname.toLowerCase();
}

class Launch {
  readonly dialogShown = new ObservableState<boolean>(false);
  readonly isFirstLaunch = new ObservableState<boolean>(false);
  readonly loggedIn = new ObservableState<boolean>(false);
  layoutWidth = 0;

  get isDemoHost(): boolean {
    const demo = demoHostName();
    // The empty setting is ruled out first: without a `location` the current host is empty too,
    // and the two would match.
    return demo !== '' && currentHost() === demo;
  }
}

export const launch = new Launch();
