// The menus of the stop list, the stop details and the order details: each offers, in its own fixed order, the
// entries whose operations are built. Each subsystem registers its own entries at install.

export interface MenuEntry {
  text: string;
  run: () => void;
}

export interface MenuAction<T extends string> {
  text: T;
  handler: () => void;
  /** Offered only while this holds. */
  when?: () => boolean;
}

export interface Menu<T extends string> {
  register(a: MenuAction<T>): void;
  /** Runs an entry straight from a control of the screen, when it is offered now. */
  run(text: T): void;
  /** The entries offered now, in the menu's order, shown with `wording` when given. */
  entries(wording?: (text: T) => string): MenuEntry[];
}

export function createMenu<T extends string>(order: readonly T[], builtIn: MenuAction<T>[] = []): Menu<T> {
  const actions = new Map<T, MenuAction<T>>(builtIn.map((a) => [a.text, a]));
  const offered = (t: T): MenuAction<T> | undefined => {
    const a = actions.get(t);
    return a && (a.when?.() ?? true) ? a : undefined;
  };
  return {
    register: (a) => void actions.set(a.text, a),
    run: (t) => offered(t)?.handler(),
    entries: (wording = (t) => t) =>
      order.flatMap((t) => {
        const a = offered(t);
        return a ? [{ text: wording(t), run: a.handler }] : [];
      }),
  };
}
