// Brings a live element's content to new markup in place. Nodes are kept where they match (by `data-key` or
// `id` among their siblings, else by position and kind), so what stays keeps its focus, its scroll position and
// its listeners, and a list that gained entries only gets the new ones inserted.

const ELEMENT = 1;

function keyOf(node: Node): string | null {
  if (node.nodeType !== ELEMENT) return null;
  const element = node as Element;
  return element.getAttribute("data-key") ?? (element.id || null);
}

function sameKind(a: Node, b: Node): boolean {
  return a.nodeType === b.nodeType && a.nodeName === b.nodeName;
}

function morphNode(live: Node, next: Node): void {
  if (live.nodeType !== ELEMENT) {
    if (live.nodeValue !== next.nodeValue) live.nodeValue = next.nodeValue;
    return;
  }
  const element = live as Element;
  const wanted = next as Element;
  for (const name of element.getAttributeNames()) {
    if (!wanted.hasAttribute(name)) element.removeAttribute(name);
  }
  for (const name of wanted.getAttributeNames()) {
    const value = wanted.getAttribute(name) ?? "";
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
  morphChildren(element, wanted);
}

/** Makes the children of `live` those of `next`, reusing the live ones that match. `next` is emptied. */
export function morphChildren(live: Node, next: Node): void {
  const keyed = new Map<string, ChildNode>();
  for (const child of Array.from(live.childNodes)) {
    const key = keyOf(child);
    if (key !== null && !keyed.has(key)) keyed.set(key, child);
  }
  const wanted = new Set<string>();
  for (const child of Array.from(next.childNodes)) {
    const key = keyOf(child);
    if (key !== null) wanted.add(key);
  }
  let cursor: ChildNode | null = live.firstChild;
  // keyed nodes nothing wants go at once, so that the nodes after them need not move (a move drops the focus)
  const skipUnwanted = () => {
    while (cursor) {
      const key = keyOf(cursor);
      if (key === null || wanted.has(key)) return;
      const gone: ChildNode = cursor;
      cursor = cursor.nextSibling;
      gone.remove();
    }
  };
  for (const node of Array.from(next.childNodes)) {
    skipUnwanted();
    const key = keyOf(node);
    let match: ChildNode | null = null;
    if (key !== null) {
      const found = keyed.get(key);
      if (found && sameKind(found, node)) {
        match = found;
        keyed.delete(key);
      }
    } else if (cursor && keyOf(cursor) === null && sameKind(cursor, node)) {
      match = cursor;
    }
    if (!match) {
      live.insertBefore(node, cursor);
      continue;
    }
    if (match === cursor) cursor = cursor.nextSibling;
    else live.insertBefore(match, cursor);
    morphNode(match, node);
  }
  while (cursor) {
    const gone: ChildNode = cursor;
    cursor = cursor.nextSibling;
    gone.remove();
  }
}

/** Brings the content of `live` to `markup` (built with the `html` tag), keeping what did not change. */
export function morph(live: Element, markup: string): void {
  const template = document.createElement("template");
  template.innerHTML = markup;
  morphChildren(live, template.content);
}
