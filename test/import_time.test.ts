import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Loading a module wires nothing: page set-ups, hooks and menu entries come only from the subsystems' install().

const SRC = join(import.meta.dirname, '../src');
// The entry runs the app, the platform adapters start the database and its worker when loaded, and Leaflet
// (under the map's screen) needs a window to load.
const LEFT_OUT = /^(main\.ts$|platform\/|map\/(leaflet_control|map_screen|index)\.ts$)/;

function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modules(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('loading the app modules', () => {
  it('registers no page set-up, hook or menu entry until the subsystems install', async () => {
    const { hooks, pageInits } = await import('../src/shell/hooks.ts');
    const defaults = { ...hooks };
    for (const m of modules(SRC).filter((p) => !LEFT_OUT.test(relative(SRC, p)))) await import(m);
    const { stopListMenu } = await import('../src/route/events.ts');
    const { stopMenu } = await import('../src/stop/stop_details.ts');
    const { orderMenu } = await import('../src/order/order_details.ts');
    expect(Object.keys(pageInits)).toEqual([]);
    expect(hooks).toEqual(defaults);
    // "Exit" is the stop list's own entry.
    expect([stopListMenu(), stopMenu(), orderMenu()].map((m) => m.map((e) => e.text))).toEqual([['Exit'], [], []]);

    const wiring = await import('./wiring.ts');
    wiring.installOperations();
    expect(Object.keys(pageInits).sort()).toEqual([
      'OrderDetails',
      'StopDetails',
      'StopList',
      'ViewOrderDetails',
      'ViewStopDetails',
      'login-screen',
    ]);
    expect(stopMenu().map((e) => e.text)).toEqual(['Reset Delivery', 'Complete Delivery', 'Skip Delivery']);
  });
});
