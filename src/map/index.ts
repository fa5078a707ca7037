import { installMapOperations } from './map.ts';
import { installMapScreen } from './map_screen.ts';

// The map of the route's stops.

export function installOperations(): void {
  installMapOperations();
}

export function install(): void {
  installOperations();
  installMapScreen();
}
