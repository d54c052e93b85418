import { createContext, useContext, type ReactNode } from 'react';

import type { FakeBackend } from '../backend/FakeBackend';
import type { SignInProvider } from '../domain/models';

/** The sign-in actions the screens may start; the app root hands in the service's own. */
export interface AuthActions {
  /** Opens the provider's sign-in page: a text when that failed, null when it opened. */
  signIn(backend: FakeBackend, provider: SignInProvider): Promise<string | null>;
  /** Signs this device out and then clears the backend's sign-in state. */
  signOut(backend: FakeBackend): Promise<void>;
}

const Scope = createContext<AuthActions | null>(null);

export interface AuthScopeProps {
  auth: AuthActions;
  children?: ReactNode;
}

/** Places the sign-in actions above a tree of views. */
export function AuthScope({ auth, children }: AuthScopeProps) {
  return <Scope.Provider value={auth}>{children}</Scope.Provider>;
}

/** The sign-in actions of the enclosing `AuthScope`. */
export function useAuth(): AuthActions {
  const auth = useContext(Scope);
  if (auth === null) {
    throw new Error(
      'useAuth() was called outside an <AuthScope>: the app root must place one above every screen.',
    );
  }
  return auth;
}
