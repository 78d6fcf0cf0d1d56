// Reads a printed page back as the lines a cashier would see on paper, for tests.

/** Each top-level element of the body as one line; a row's two cells joined by " | ". */
export function pageLines(html: string): string[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return Array.from(doc.body.children).map((el) => {
    if (el.classList.contains('sep')) return '---';
    if (el.classList.contains('row')) return Array.from(el.children).map((c) => c.textContent ?? '').join(' | ');
    if (el.classList.contains('bc')) return `[barcode ${el.querySelector('.code')?.textContent ?? ''}]`;
    if (el.classList.contains('qr')) return '[qr]';
    if (el.tagName === 'IMG') return '[logo]';
    return el.textContent ?? '';
  });
}
