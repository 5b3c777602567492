import type { LinkPreview } from '../toolkit/chat_view';

/** The most previews read at once; each ends by its own deadline. */
export const parallelPreviewReads = 4;

/**
 * `read` with every address read at most once while the app runs (a failure is remembered too),
 * and at most `parallel` reads at once: the others wait their turn, and a slow one holds only its
 * own place. Never rejects.
 */
export function cachedPreviews(
  read: (url: string) => Promise<LinkPreview | null>,
  parallel = parallelPreviewReads,
): (url: string) => Promise<LinkPreview | null> {
  const previews = new Map<string, Promise<LinkPreview | null>>();
  const waiting: (() => void)[] = [];
  let running = 0;

  const next = () => {
    while (running < parallel && waiting.length > 0) {
      running++;
      waiting.shift()!();
    }
  };

  return (url) => {
    let preview = previews.get(url);
    if (preview === undefined) {
      preview = new Promise<LinkPreview | null>((resolve) => {
        waiting.push(() => {
          void read(url)
            .catch(() => null)
            .then((result) => {
              running--;
              resolve(result);
              next();
            });
        });
        next();
      });
      previews.set(url, preview);
    }
    return preview;
  };
}
