import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { Answers } from '../completions/client';
import type { Database } from '../database/database';
import type { ReadAloud } from '../platform/voice';
import type { ShareOutcome } from '../platform/share_outcome';
import type { SpeechInput } from '../platform/voice';
import type { BuildSettings } from '../settings';
import type { PreviewLoader } from '../toolkit/chat_view/link_preview_card';
import type { ErrorReporter } from './report_error';

/** The three pages outside the app that the settings screen opens. */
export type OutsidePages = Pick<BuildSettings, 'reviewUrl' | 'publisherUrl' | 'privacyUrl'>;

/**
 * Everything outside the screens that they act on or read, made once at start-up. Screens reach it
 * through `useServices`, and hand what their controllers need to the controllers' constructors,
 * so a test builds the same screens over a real store and a real service of its own.
 */
export interface AppServices {
  /** The process's one chat store. */
  readonly database: Database;
  /** Asks the completions service for an answer and follows it; `Api.answer` in the app. */
  readonly completions: Answers;
  /** The wall clock, for timestamps and "today". */
  readonly now: () => Date;
  /** The selection-click feedback of the vibration motor; never rejects. */
  readonly selectionClick: () => Promise<void>;
  /** Opens an address in another app; resolves to whether it was handed over, never rejects. */
  readonly launchUrl: (url: string) => Promise<boolean>;
  /**
   * Hands a plain text, with `title` as its subject, to the phone's share sheet (in a browser
   * without one, to the clipboard: then it resolves to "copied"); never rejects.
   */
  readonly shareText: (text: string, title: string) => Promise<ShareOutcome>;
  /** Puts a plain text on the clipboard; resolves to whether it is there, never rejects. */
  readonly copyText: (text: string) => Promise<boolean>;
  /** Reads texts aloud; undefined where the platform cannot. */
  readonly readAloud: ReadAloud | undefined;
  /** Turns speech into text; undefined where the platform cannot. */
  readonly speechInput: SpeechInput | undefined;
  /** Reads a web page's preview for a message's link; null on any failure, never rejects. */
  readonly fetchLinkPreview: PreviewLoader;
  /** Fills `Globals.deviceInfo`; nothing waits for it, and a failure only reaches the log. */
  readonly fetchDeviceInfo: () => Promise<void>;
  readonly outsidePages: OutsidePages;
  readonly reportError: ErrorReporter;
}

const ServicesContext = createContext<AppServices | null>(null);

/** Hands `services` to every screen below. */
export function ServicesProvider({
  services,
  children,
}: {
  readonly services: AppServices;
  readonly children?: ReactNode;
}) {
  return createElement(ServicesContext.Provider, { value: services }, children);
}

/** The app's services; only screens below a `ServicesProvider` may ask. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('No ServicesProvider above this screen');
  return services;
}
