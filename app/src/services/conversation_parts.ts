// What only a conversation uses of the app's services, in a chunk of its own: the first screen's
// script then holds none of the completions client, link previews, clipboard or share sheet. The
// later screens import it too, so that it is fetched with them, before the first question.
export { Api } from '../api';
export { copyText } from '../platform/clipboard';
export { fetchLinkPreview } from '../platform/link_preview';
export { shareText } from '../platform/share';
