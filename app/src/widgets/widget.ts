// The widget factory: a widget is created by the first call on an element; later calls on the
// same element return that instance (changing its options when options are given).

const instances = new WeakMap<Element, Map<string, unknown>>();

export interface OptionWidget<O> {
  option(options: Partial<O>): void;
}

export function defineWidget<O, W extends OptionWidget<O>>(
  name: string,
  create: (element: HTMLElement, options: Partial<O>) => W,
): ((element: HTMLElement, options?: Partial<O>) => W) & { instance(element: Element): W | undefined } {
  const factory = (element: HTMLElement, options?: Partial<O>): W => {
    let map = instances.get(element);
    if (!map) {
      map = new Map();
      instances.set(element, map);
    }
    const existing = map.get(name) as W | undefined;
    if (!existing) {
      const made = create(element, options ?? {});
      map.set(name, made);
      return made;
    }
    if (options) existing.option(options);
    return existing;
  };
  return Object.assign(factory, {
    instance: (element: Element) => instances.get(element)?.get(name) as W | undefined,
  });
}

/** Forgets the widget of that name on the element (after its `destroy`). */
export function dropWidget(element: Element, name: string): void {
  instances.get(element)?.delete(name);
}
