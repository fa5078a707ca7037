/*
 * Makes init_login the set-up run when the login page is shown, then installs that screen.
 */
import { registerPageInit } from './hooks.ts';
import { installLoginScreen } from './login_view.ts';
import { init_login } from './session.ts';

// The shell's own screen: the login.

export function installOperations(): void {
  registerPageInit('login-screen', init_login);
}

export function install(): void {
  installOperations();
  installLoginScreen();
}
