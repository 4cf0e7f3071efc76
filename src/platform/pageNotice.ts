// A plain full-page notice drawn over everything, for the states in which the app itself
// cannot run (another tab owns the library). Built from DOM nodes and CSSOM styles only, so
// it needs no stylesheet and nothing the page's security policy forbids.

export interface PageNotice {
  /** Takes the notice off the page; harmless when it is already gone. */
  remove(): void;
}

/** Shows title and text centred on black; answers the handle that takes it away. */
export function showPageNotice(title: string, text: string): PageNotice {
  const notice = document.createElement('div');
  notice.setAttribute('role', 'alertdialog');
  notice.setAttribute('aria-modal', 'true');
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '24px',
    boxSizing: 'border-box',
    background: '#000',
    color: '#fff',
    fontFamily: '"Raleway", "Roboto", "Helvetica", "Arial", sans-serif',
    textAlign: 'center',
  } satisfies Partial<CSSStyleDeclaration>);

  const heading = document.createElement('h1');
  heading.textContent = title;
  Object.assign(heading.style, { margin: '0', fontSize: '1.6rem', fontWeight: '700' });
  const headingId = 'zarno-notice-title';
  heading.id = headingId;
  notice.setAttribute('aria-labelledby', headingId);

  const body = document.createElement('p');
  body.textContent = text;
  Object.assign(body.style, { margin: '0', maxWidth: '28rem', lineHeight: '1.5', opacity: '0.8' });

  notice.append(heading, body);
  document.body.append(notice);
  return { remove: () => notice.remove() };
}
