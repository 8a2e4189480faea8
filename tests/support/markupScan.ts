/*
 * What markup from outside left in the page, for the browser tests and the journeys. Both functions are
 * self-contained (no outer names), so a journey can hand them to `page.evaluate` as they are.
 */

/**
 * Elements and attributes that only markup from a reply can have made: handler attributes, `srcdoc`, the
 * payloads' `id=kivx`, images whose source is "x…", scripts that call `kivHit`. The page is walked with a
 * tree walker into every shadow root, since the toolkit's scoped components answer `childNodes` with their
 * slotted children only.
 */
export function markupInPage(): string[] {
  const found: string[] = [];
  const visit = (root: Node): void => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n as Element;
      for (const a of Array.from(el.attributes)) {
        if (a.name.startsWith('on') || a.name === 'srcdoc' || (a.name === 'id' && a.value === 'kivx')) {
          found.push(`<${el.localName} ${a.name}="${a.value}">`);
        }
      }
      if (el.localName === 'img' && /^x+$/.test(el.getAttribute('src') ?? '')) found.push(el.outerHTML);
      if (el.localName === 'script' && (el.textContent ?? '').includes('kivHit')) found.push(el.outerHTML);
      if (el.shadowRoot) visit(el.shadowRoot);
    }
  };
  visit(document.body);
  return found;
}

/** The page's text as a reader gets it: its text nodes, shadow roots included, and the values of fields. */
export function textInPage(): string {
  const parts: string[] = [];
  const visit = (root: Node): void => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) parts.push(n.nodeValue ?? '');
      else if (n instanceof HTMLInputElement || n instanceof HTMLTextAreaElement) parts.push(n.value);
      if (n instanceof Element && n.shadowRoot) visit(n.shadowRoot);
    }
  };
  visit(document.body);
  return parts.join('\n');
}
