import { useEffect, useState, type CSSProperties, type MouseEvent } from 'react';
import { withHiddenCharactersShown as shown } from './hidden_characters';
import type { LinkPreview } from './types';

/** Reads (or recalls) the preview of a page; resolves to null on any failure. */
export type PreviewLoader = (url: string) => Promise<LinkPreview | null>;

const cardStyle: CSSProperties = {
  display: 'block',
  marginTop: 8,
  paddingLeft: 8,
  borderLeft: '3px solid currentColor',
  color: 'inherit',
  textDecoration: 'none',
  // What the page says of itself is its own text: nothing in it reorders the message around it.
  unicodeBidi: 'isolate',
};

const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
});

/** The card under a message that links to `url`; nothing until, or unless, a preview arrives. */
export function LinkPreviewCard({
  url,
  load,
  onOpenUrl,
}: {
  readonly url: string;
  readonly load: PreviewLoader;
  readonly onOpenUrl: (url: string) => void;
}) {
  const [loaded, setLoaded] = useState<{ url: string; preview: LinkPreview | null } | null>(null);
  const [imageFailed, setImageFailed] = useState(false);

  useEffect(() => {
    let live = true;
    void load(url).then((preview) => {
      if (live) setLoaded({ url, preview });
    });
    return () => {
      live = false;
    };
  }, [url, load]);

  // A preview that belongs to an earlier address of this message is not shown.
  const preview = loaded?.url === url ? loaded.preview : null;
  if (preview === null) return null;
  // Only an image handed over as its own checked bytes: an address here would be fetched by the
  // page itself, past every check of the preview's reader.
  const image =
    imageFailed || !preview.image?.startsWith('data:image/') ? undefined : preview.image;
  if (preview.title === undefined && preview.description === undefined && image === undefined) {
    return null;
  }
  const open = (event: MouseEvent) => {
    event.preventDefault();
    onOpenUrl(url);
  };
  return (
    <a href={url} style={cardStyle} onClick={open}>
      {preview.title !== undefined && (
        <strong style={{ ...clamp(2), fontWeight: 700 }}>{shown(preview.title)}</strong>
      )}
      {preview.description !== undefined && (
        <span style={{ ...clamp(3), marginTop: 2 }}>{shown(preview.description)}</span>
      )}
      {image !== undefined && (
        <img
          src={image}
          alt=""
          onError={() => setImageFailed(true)}
          style={{
            display: 'block',
            marginTop: 6,
            maxWidth: '100%',
            maxHeight: 160,
            borderRadius: 8,
          }}
        />
      )}
    </a>
  );
}
