/**
 * A search snippet as page content. The service marks matched words with <b> and escapes the rest;
 * a snippet is still parsed, never trusted: bold marks come through as new <b> elements, every other
 * element gives only its text, and no attribute survives.
 */
export function snippetContent(html: string): DocumentFragment {
  // A parsed document of its own runs no script and loads nothing; the leading tag keeps every
  // node of the snippet in its body.
  const parsed = new DOMParser().parseFromString(`<body>${html}`, 'text/html');
  const content = document.createDocumentFragment();
  copyTextAndBold(parsed.body, content);
  return content;
}

function copyTextAndBold(from: Node, to: Node): void {
  for (const child of from.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      to.appendChild(document.createTextNode(child.textContent ?? ''));
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      if ((child as Element).localName === 'b') {
        const bold = document.createElement('b');
        copyTextAndBold(child, bold);
        to.appendChild(bold);
      } else {
        copyTextAndBold(child, to);
      }
    }
  }
}
