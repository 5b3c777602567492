import { useCallback, useState, type ReactNode } from 'react';
import { TextButton } from '../buttons';
import { Dialog } from '../dialog';

/**
 * The host a web address really leads to when its text can pass for another: one with a user
 * part (`https://good.example@evil.example/` opens evil.example). Null for any other address.
 */
export function hiddenHostOf(url: string): string | null {
  if (!/^https?:/i.test(url)) return null;
  try {
    const parsed = new URL(url);
    return parsed.username !== '' || parsed.password !== '' ? parsed.hostname : null;
  } catch {
    return null;
  }
}

/**
 * Wraps `open`: an address whose text can pass for another host opens only once the person has
 * seen the real host named in a dialog and chosen "Open". Gives the checked opener and the dialog
 * to draw (null while none is asked).
 */
export function useCheckedOpen(open: (url: string) => void): [(url: string) => void, ReactNode] {
  const [asked, setAsked] = useState<{ url: string; host: string } | null>(null);
  const checkedOpen = useCallback(
    (url: string) => {
      const host = hiddenHostOf(url);
      if (host === null) open(url);
      else setAsked({ url, host });
    },
    [open],
  );
  const cancel = () => setAsked(null);
  const dialog =
    asked === null ? null : (
      <Dialog
        title={`Open ${asked.host}?`}
        onDismiss={cancel}
        actions={
          <>
            <TextButton onClick={cancel}>Cancel</TextButton>
            <TextButton
              onClick={() => {
                setAsked(null);
                open(asked.url);
              }}
            >
              Open
            </TextButton>
          </>
        }
      >
        <p
          dir="ltr"
          style={{ margin: 0, fontSize: 14, lineHeight: '20px', overflowWrap: 'anywhere' }}
        >
          {asked.url}
        </p>
      </Dialog>
    );
  return [checkedOpen, dialog];
}
