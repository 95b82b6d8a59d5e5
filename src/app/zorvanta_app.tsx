import { useSyncExternalStore } from 'react';
import { Body1, Button, Title2 } from '@fluentui/react-components';
import { Login } from '../features/login/login_screen';
import { launch } from '../services/launch';
import { txt } from '../services/localization/localization';
import { login } from '../services/login/login_service';

function subscribeLoggedIn(listener: () => void): () => void {
  launch.loggedIn.observe(listener);
  return () => launch.loggedIn.unObserve(listener);
}

const loggedInSnapshot = () => launch.loggedIn.value;

/** The root view after start-up: the login screen until signed in, then the shell. */
export function ZorvantaApp() {
  const loggedIn = useSyncExternalStore(subscribeLoggedIn, loggedInSnapshot, loggedInSnapshot);
  return (
    <main data-testid="root-view" style={{ minHeight: '100vh' }}>
      {loggedIn ? (
        <div data-testid="app-shell" style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
          <div>
            <Title2 as="h1">Zorvanta</Title2>
            <Body1 as="p">Medical Management System</Body1>
            <Button data-testid="shell-sign-out" onClick={() => login.logout()}>
              {txt('logout')}
            </Button>
          </div>
        </div>
      ) : (
        <Login key="loginScreen" />
      )}
    </main>
  );
}
