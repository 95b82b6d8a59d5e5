import type { ReactElement } from 'react';

export function ClinicSetupRouteScreen(): ReactElement {
  return <div data-testid="clinic-setup-screen" />;
}
