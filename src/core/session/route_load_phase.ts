/** Where the first route's screen is: the stage-two queue waits for `primaryRouteReady`. */
export enum RouteLoadPhase {
  bootstrap = 'bootstrap',
  primaryRouteReady = 'primaryRouteReady',
  backgroundHydrated = 'backgroundHydrated',
}
