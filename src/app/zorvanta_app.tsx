import { Body1, Title2 } from '@fluentui/react-components';

/** The root view after start-up. */
export function ZorvantaApp() {
  return (
    <main data-testid="root-view" style={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <div style={{ textAlign: 'center' }}>
        <Title2 as="h1">Zorvanta</Title2>
        <Body1 as="p">Medical Management System</Body1>
      </div>
    </main>
  );
}
