import { installLoginScreen } from './templates/login.ts';

// Every screen, popup and subsystem operation the shell reaches through its hooks, installed once at start-up.
export function installScreens(): void {
  installLoginScreen();
}
