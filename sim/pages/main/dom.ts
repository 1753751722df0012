// The little of the browser's document this page uses, typed here as the bridge scripts do (the
// project is built without DOM types), and one builder for its elements.

export interface PageEvent {
  /**
   * Optional because the same event type serves clicks, which carry no key, as well as key
   * presses.
   */
  readonly key?: string;
  preventDefault(): void;
}

export interface PageElement {
  readonly dataset: Record<string, string | undefined>;
  readonly style: { setProperty(name: string, value: string): void };
  textContent: string | null;
  hidden: boolean;
  title: string;
  className: string;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  append(...nodes: Array<PageElement | string>): void;
  replaceChildren(...nodes: Array<PageElement | string>): void;
  addEventListener(type: string, callback: (event: PageEvent) => void): void;
  /**
   * Measured from the top left corner of the visible window, so the numbers change as the page
   * scrolls.
   */
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

export interface PageControl extends PageElement {
  disabled: boolean;
  value: string;
}

export interface PageOption extends PageElement {
  value: string;
  disabled: boolean;
  selected: boolean;
}

interface PageDocument {
  readonly body: PageElement;
  readonly readyState: string;
  createElement(tag: string): PageElement;
  addEventListener(type: string, callback: () => void): void;
}

interface PageWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: string, callback: () => void): void;
}

/**
 * Looks the document up at each call instead of when the module loads. The cast is needed because
 * the project has no DOM types, and nothing is checked at run time.
 */
export function pageDocument(): PageDocument {
  return (globalThis as unknown as { document: PageDocument }).document;
}

export function pageWindow(): PageWindow {
  return globalThis as unknown as PageWindow;
}

export interface ElementProps {
  className?: string;
  text?: string;
  /** Written as data-* attributes. */
  data?: Record<string, string>;
  attrs?: Record<string, string>;
}

/**
 * The overloads give the caller a type that fits the literal tag: 'input' gives a PageControl with
 * value and disabled, 'option' a PageOption, and other tags a plain PageElement. They only inform
 * the compiler; the body is the same for all.
 */
export function el(
  tag: 'button' | 'input' | 'select',
  props?: ElementProps,
  ...children: Array<PageElement | string>
): PageControl;
export function el(tag: 'option', props?: ElementProps, ...children: Array<PageElement | string>): PageOption;
export function el(tag: string, props?: ElementProps, ...children: Array<PageElement | string>): PageElement;
export function el(
  tag: string,
  props: ElementProps = {},
  ...children: Array<PageElement | string>
): PageElement {
  const node = pageDocument().createElement(tag);
  if (props.className) node.className = props.className;
  // An empty string is still written, unlike an empty class name. Setting textContent replaces
  // whatever the node holds, so it must come before the children are appended; with both given,
  // the text stands first. Markup in the text is shown as characters, not parsed.
  if (props.text !== undefined) node.textContent = props.text;
  // Names follow the dataset rule: a key such as fooBar becomes the attribute data-foo-bar.
  for (const [name, value] of Object.entries(props.data ?? {})) node.dataset[name] = value;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  if (children.length > 0) node.append(...children);
  return node;
}

/** A button that runs its action on a click; the page's handlers report their own failures. */
export function button(text: string, action: string, onClick: () => void): PageControl {
  // Without an explicit type, a button inside a form would submit it when clicked.
  const b = el('button', { text, data: { action }, attrs: { type: 'button' } });
  b.addEventListener('click', () => onClick());
  return b;
}
