// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { snippetContent } from './snippet';

/**
 * Serializing through a box escapes text again, so `&lt;b&gt;` in an expected value proves that
 * the mark stayed text.
 */
function render(html: string): HTMLElement {
  const box = document.createElement('div');
  box.appendChild(snippetContent(html));
  return box;
}

describe('a search snippet', () => {
  // An image has no text and vanishes, while a script's source is text and stays, as in
  // `beforewindow.pwned=2after`.
  it.each([
    ['the <b>cat</b> sat', 'the <b>cat</b> sat'],
    ['&lt;b&gt;escaped&lt;/b&gt; stays text', '&lt;b&gt;escaped&lt;/b&gt; stays text'],
    ['<b onclick="x()" class="y">word</b>', '<b>word</b>'],
    [
      '<img src=x onerror="window.pwned=1">before<script>window.pwned=2</script>after',
      'beforewindow.pwned=2after',
    ],
    ['<a href="javascript:alert(1)">link <b>text</b></a>', 'link <b>text</b>'],
    ['<b><i style="color:red">deep</i></b>', '<b>deep</b>'],
    ['<b>unclosed', '<b>unclosed</b>'],
  ])('%s', (snippet, shown) => {
    expect(render(snippet).innerHTML).toBe(shown);
  });
});
