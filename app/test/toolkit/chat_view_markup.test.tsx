// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessageList, type LinkPreview } from '../../src/toolkit/chat_view';
import { assistant, chatView, text, user } from './chat_view_fixture';

// A view left over from an earlier test would put a second log in the document, and
// getByRole('log') throws when it finds more than one.
afterEach(cleanup);

/**
 * Draws a single message without a creation time and hands back the log around it. The avatar is
 * an image and adds no text, so tests can compare the log's textContent with the message body
 * alone.
 */
function showMessage(body: string, onOpenUrl = vi.fn()) {
  render(chatView({ messages: [text(1, assistant, body)], onOpenUrl }));
  return { onOpenUrl, log: screen.getByRole('log') };
}

describe('ChatView inline markup', () => {
  it.each([
    {
      body: 'Write to ann.lee+x@mail.example.org today',
      link: 'ann.lee+x@mail.example.org',
      opens: 'mailto:ann.lee+x@mail.example.org',
    },
    {
      body: 'See example.com/docs?a=1&b=2.',
      link: 'example.com/docs?a=1&b=2',
      opens: 'https://example.com/docs?a=1&b=2',
    },
    {
      body: 'At http://test.org:8080/x#top now',
      link: 'http://test.org:8080/x#top',
      opens: 'http://test.org:8080/x#top',
    },
    { body: 'Pi is about 3.14, roughly', link: '3.14', opens: 'https://3.14' },
    // The mail pattern is tried first, so the domain inside an address is no web link.
    { body: 'mail: bob@example.com', link: 'bob@example.com', opens: 'mailto:bob@example.com' },
  ])('draws "$link" underlined and opens $opens', ({ body, link, opens }) => {
    const { onOpenUrl, log } = showMessage(body);
    const anchor = within(log).getByRole('link', { name: link });
    expect(within(log).getAllByRole('link')).toHaveLength(1);
    expect(anchor.style.textDecoration).toBe('underline');
    fireEvent.click(anchor);
    // One click is enough here: no web address in these rows has a user part before its host, so
    // no dialog comes first.
    expect(onOpenUrl).toHaveBeenCalledExactlyOnceWith(opens);
  });

  it.each([
    { body: 'A *bold* word', tag: 'STRONG', shown: 'bold', style: ['fontWeight', '700'] },
    { body: 'An _italic_ word', tag: 'EM', shown: 'italic', style: ['fontStyle', 'italic'] },
    {
      body: 'A ~struck~ word',
      tag: 'S',
      shown: 'struck',
      style: ['textDecoration', 'line-through'],
    },
    {
      body: 'Run `npm test` now',
      tag: 'CODE',
      shown: 'npm test',
      style: ['fontFamily', expect.stringContaining('monospace')],
    },
  ] as const)(
    'draws $tag without its markers',
    ({ body, tag, shown, style: [property, value] }) => {
      const { log } = showMessage(body);
      const styled = within(log).getByText(shown);
      expect(styled.tagName).toBe(tag);
      // The code row expects a stringContaining matcher, which toEqual applies to the value; toBe
      // would compare the matcher itself and fail.
      expect(styled.style[property]).toEqual(value);
      // The bodies hold no marker beyond the one pair, so stripping these characters leaves
      // exactly the text that should be shown.
      expect(log.textContent).toBe(body.replace(/[*_~`]/g, ''));
    },
  );

  it('takes the first pattern that matches at a position and reads no markup inside a match', () => {
    // The bold match starts at the asterisk, one position before the 3, so 3.14 is already taken
    // when the web pattern could match it. In the second phrase the backtick comes first and the
    // asterisks stay as text.
    const { log } = showMessage('Use *3.14* and `*not bold*` here');
    expect(within(log).getByText('3.14').tagName).toBe('STRONG');
    expect(within(log).getByText('*not bold*').tagName).toBe('CODE');
    expect(within(log).queryAllByRole('link')).toHaveLength(0);
  });

  it('keeps the text and its markup whole across paragraphs, a bold phrase spanning one break', () => {
    const body = 'One *bold\n\nstill bold*\n\n\nTwo `code`\n\nThree';
    const { log } = showMessage(body);
    // Only the markers may vanish: the line breaks between paragraphs, the three in a row
    // included, must still be in the text however the paragraphs are laid out.
    expect(log.textContent).toBe(body.replace(/[*`]/g, ''));
    // The break inside the phrase is collapsed to one space for the lookup, so a single STRONG
    // element has to hold both halves.
    expect(
      within(log).getByText('bold still bold', { normalizer: (t) => t.replace(/\s+/g, ' ') })
        .tagName,
    ).toBe('STRONG');
    expect(within(log).getByText('code').tagName).toBe('CODE');
  });

  it('shows markup-like text from a model as text, never as HTML', () => {
    const body = '<img src=x onerror="alert(1)"><b>loud</b> &amp;';
    const { log } = showMessage(body);
    expect(log.textContent).toBe(body);
    expect(log.querySelector('b')).toBeNull();
    // Images hidden from the accessibility tree are counted too. Had the body been parsed as HTML,
    // its img would make this two.
    expect(within(log).queryAllByRole('img', { hidden: true })).toHaveLength(1); // the avatar
  });
});

describe('ChatView links that show where they go', () => {
  it.each([
    { name: 'a right-to-left override before it', body: 'Open \u202emoc.elgoog\u202c now' },
    {
      name: 'a zero-width space inside what looks like it',
      body: 'good.example\u200b.evil.example',
    },
    { name: 'an isolate around it', body: '\u2067good.example\u2069 here' },
  ])('shows $name as a visible mark, the address isolated', ({ body }) => {
    const { log } = showMessage(body);
    // Each control character gives one U+FFFD, so the first body shows two marks, one for the
    // override and one for the character that ends it. Dropping them silently would hide that the
    // text had been tampered with.
    expect(log.textContent).toBe(body.replace(/[\u200b\u202c\u202e\u2067\u2069]/g, '\ufffd'));
    // getAllByRole throws when there is no link, so the loop can't pass without checking at least
    // one.
    for (const link of within(log).getAllByRole('link')) {
      expect(link.getAttribute('dir')).toBe('ltr');
      expect(link.style.unicodeBidi).toBe('isolate');
    }
  });

  it('keeps the joiners that emoji and scripts need', () => {
    // U+200D joins the two emoji into one picture, and U+200C keeps two Persian letters from
    // joining. They are as invisible as the U+200B replaced above, but a mark in their place would
    // spoil ordinary text.
    const { log } = showMessage('👩\u200d💻 and می\u200cخواهم');
    expect(log.textContent).toBe('👩\u200d💻 and می\u200cخواهم');
  });

  it('opens an address with a user part only after naming its real host', () => {
    // All that stands between // and @ is the user part, so good.example is a mere user name here
    // and the browser would go to evil.example.
    const { onOpenUrl, log } = showMessage('Log in at https://good.example@evil.example/login');
    fireEvent.click(within(log).getByRole('link'));
    const ask = screen.getByRole('dialog', { name: 'Open evil.example?' });
    expect(onOpenUrl).not.toHaveBeenCalled();
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onOpenUrl).not.toHaveBeenCalled();

    // Cancelling is not remembered as an answer: the next click on the same link asks again.
    fireEvent.click(within(log).getByRole('link'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Open' }));
    // The call count covers both rounds, so the cancelled one added nothing. The address is passed
    // on whole, user part included.
    expect(onOpenUrl).toHaveBeenCalledExactlyOnceWith('https://good.example@evil.example/login');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ChatView link previews', () => {
  const preview: LinkPreview = {
    url: 'https://example.com/tea',
    title: 'All about tea',
    description: 'Leaves, water, patience',
  };

  it('reads one preview per address and shows it under the message', async () => {
    const fetchLinkPreview = vi.fn(() => Promise.resolve(preview));
    const onOpenUrl = vi.fn();
    const messages = [
      text(2, user, 'And example.com/tea again'),
      text(1, assistant, 'See example.com/tea'),
    ];
    const { rerender } = render(chatView({ messages, fetchLinkPreview, onOpenUrl }));
    expect(await screen.findAllByText('All about tea')).toHaveLength(2);
    // The copied array makes the view see new messages with the same content, which must not start
    // another read.
    rerender(chatView({ messages: [...messages], fetchLinkPreview, onOpenUrl }));
    expect(fetchLinkPreview).toHaveBeenCalledExactlyOnceWith('https://example.com/tea');

    // The card is found by its title, since the plain links inside the two messages have the role
    // link as well.
    const card = screen.getAllByRole('link', { name: /All about tea/ })[0];
    expect(card.textContent).toContain('Leaves, water, patience');
    fireEvent.click(card);
    expect(onOpenUrl).toHaveBeenCalledWith('https://example.com/tea');
  });

  // The preview's address is the first match of the web-address pattern anywhere in the text,
  // even inside a span that another pattern drew.
  it.each([
    { body: 'mail: bob@example.com', reads: 'https://example.com' },
    { body: '*see tea.org* or example.com', reads: 'https://tea.org' },
    { body: 'run `a.b` then c.org', reads: 'https://a.b' },
    { body: 'first example.com, then *bold* x.org', reads: 'https://example.com' },
  ])('reads the preview of "$body" from $reads', async ({ body, reads }) => {
    const fetchLinkPreview = vi.fn(() => Promise.resolve(null));
    render(chatView({ messages: [text(1, assistant, body)], fetchLinkPreview }));
    // The empty async act lets the resolved promise, and the state changes that follow from it,
    // settle before the check.
    await act(async () => {});
    expect(fetchLinkPreview).toHaveBeenCalledExactlyOnceWith(reads);
  });

  it.each([
    { outcome: 'no preview', result: () => Promise.resolve(null) },
    { outcome: 'a failed read', result: () => Promise.reject(new Error('refused')) },
  ])('shows the message alone after $outcome', async ({ result }) => {
    const fetchLinkPreview = vi.fn(result);
    render(chatView({ messages: [text(1, assistant, 'See example.com')], fetchLinkPreview }));
    await act(async () => {});
    expect(fetchLinkPreview).toHaveBeenCalledOnce();
    // The one link is the address within the message; a preview card would count as a second.
    expect(screen.getAllByRole('link')).toHaveLength(1);
    expect(screen.getByRole('log').textContent).toBe('See example.com');
  });

  it.each([
    { setting: 'previews off', linkPreviews: false, body: 'See example.com' },
    { setting: 'a message without a web address', linkPreviews: true, body: 'Just words' },
  ])('reads nothing with $setting', async ({ linkPreviews, body }) => {
    const fetchLinkPreview = vi.fn(() => Promise.resolve(preview));
    render(chatView({ messages: [text(1, assistant, body)], linkPreviews, fetchLinkPreview }));
    await act(async () => {});
    expect(fetchLinkPreview).not.toHaveBeenCalled();
  });

  // An address still growing would be read in forms the finished message never contains, here with
  // ?chat=my at its end. An update that says nothing about partial must not count as the end of
  // the text; only partial: false does.
  it('reads nothing while a text is still arriving, and reads it once it is complete', async () => {
    const fetchLinkPreview = vi.fn(() => Promise.resolve(preview));
    const list = new ChatMessageList([
      { ...text(1, assistant, 'See example.com/tea?chat=my'), partial: true },
    ]);
    render(chatView({ messageList: list, fetchLinkPreview }));
    act(() => list.update('1', 'See example.com/tea?chat=my secret words'));
    await act(async () => {});
    expect(fetchLinkPreview).not.toHaveBeenCalled();
    act(() => list.update('1', 'See example.com/tea', { partial: false }));
    expect(await screen.findByText('All about tea')).toBeTruthy();
    expect(fetchLinkPreview).toHaveBeenCalledExactlyOnceWith('https://example.com/tea');
  });

  // Drawing the http image would make the view itself send a request to that host, so only image
  // bytes carried in the preview are drawn. The data: prefix is not enough: the last row has it,
  // but its type is text/html.
  it.each([
    { image: 'data:image/png;base64,iVBORw0KGgo=', shown: true },
    { image: 'http://10.0.0.1/track.png', shown: false },
    { image: 'data:text/html,<script>alert(1)</script>', shown: false },
  ])('shows the image $image only as checked bytes: $shown', async ({ image, shown }) => {
    const fetchLinkPreview = vi.fn(() => Promise.resolve({ ...preview, image }));
    render(chatView({ messages: [text(1, assistant, 'See example.com/tea')], fetchLinkPreview }));
    await screen.findByText('All about tea');
    const card = screen.getByRole('link', { name: /All about tea/ });
    // Counted within the card, because the avatar beside the message is an image too.
    expect(card.querySelectorAll('img')).toHaveLength(shown ? 1 : 0);
  });

  it('keeps no preview beyond the life of the view', async () => {
    const fetchLinkPreview = vi.fn(() => Promise.resolve(preview));
    const view = () =>
      chatView({ messages: [text(1, assistant, 'See example.com/tea')], fetchLinkPreview });
    // The first view is gone before its read has resolved. Both views get the same fetch function,
    // so two calls show that neither a result nor a pending read is carried over.
    render(view()).unmount();
    render(view());
    expect(await screen.findByText('All about tea')).toBeTruthy();
    expect(fetchLinkPreview).toHaveBeenCalledTimes(2);
  });
});
