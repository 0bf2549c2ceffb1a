// Small helpers for the parts of the page drawn straight into the DOM (the message area), where a
// streamed reply must not wake a component tree. Text goes in as text; markup only from the formatter.

export interface Props {
  class?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  onClick?: (event: MouseEvent) => void;
}

type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title) node.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  if (props.onClick) node.addEventListener('click', props.onClick as EventListener);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

export function button(label: string, onClick: (event: MouseEvent) => void, props: Props = {}): HTMLButtonElement {
  const node = el('button', { ...props, text: label, onClick });
  node.type = 'button';
  return node;
}

/** Text with its line breaks shown, without markup. */
export function linesOf(text: string): DocumentFragment {
  const out = document.createDocumentFragment();
  text.split('\n').forEach((line, at) => {
    if (at > 0) out.append(document.createElement('br'));
    out.append(line);
  });
  return out;
}
