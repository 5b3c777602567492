import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import type { Logger } from '../logger.ts';
import { CloseCode } from '../protocol/refusals.ts';
import { Answer, type AnswerWatcher } from './answer.ts';
import { apply, fieldsOf, keyOf, type StreamEntry } from './stream_entries.ts';

/** Writes to one answer's stream are at most this often. */
export const WRITE_INTERVAL_MS = 20;
/** Text entries after which the stream is folded into one entry holding the whole text. */
const FOLD_EVERY = 64;
/** How often a running answer's stream has its expiry pushed on. */
const REFRESH_EXPIRY_MS = 10_000;
/** A followed answer that adds nothing for this long has lost its producer. */
const PRODUCER_SILENCE_MS = 90_000;
const READ_BLOCK_MS = 50;
const UNATTENDED_MS = 2_000;
const CONNECT_TIMEOUT_MS = 2_000;
const STOP_CHANNEL = 'lumora:answer-stops';
/** An installation's count of open answers outlives a process that died holding it by this much. */
const INSTALL_COUNT_MS = 15 * 60_000;

const installKey = (owner: string) => `lumora:answers-open:${owner}`;

interface Written {
  watcher: AnswerWatcher;
  /** Code units of the text already in the stream. */
  length: number;
  entries: number;
  endWritten: boolean;
  expiryAt: number;
  whenEnded: () => void;
}

interface Followed {
  answer: Answer;
  lastId: string;
  heardAt: number;
  /** When it was first seen with no connection following it; undefined while one does. */
  unattendedSince?: number;
}

/**
 * Answers kept in Redis, so that any process of the service serves a resume or a Stop: the
 * producing process writes each answer's stream, others replay it and follow what is added, and
 * a Stop reaches the producer over a channel every process listens to.
 */
export class SharedAnswers {
  private readonly redis: Redis;
  private readonly reader: Redis;
  private readonly subscriber: Redis;
  private readonly written = new Map<Answer, Written>();
  private readonly dirty = new Set<Answer>();
  private readonly followed = new Map<string, Followed>();
  private ticker: NodeJS.Timeout | undefined;
  private reading = false;
  private closed = false;
  private announcedDown = false;

  private constructor(
    url: string,
    private readonly resumeWindowMs: number,
    private readonly logger: Logger,
    onStop: (answerId: string) => void,
  ) {
    const options = {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: CONNECT_TIMEOUT_MS,
      retryStrategy: (times: number) => Math.min(times * 200, 2_000),
    };
    this.redis = new Redis(url, options);
    // Blocking reads wait on a connection of their own, so they hold up no other command.
    this.reader = new Redis(url, options);
    this.subscriber = new Redis(url, { ...options, enableOfflineQueue: true });
    for (const client of [this.redis, this.reader, this.subscriber]) {
      client.on('error', (error: Error) => this.unavailable(error));
      client.on('ready', () => (this.announcedDown = false));
    }
    void this.subscriber.subscribe(STOP_CHANNEL).catch((error: unknown) => this.unavailable(error));
    this.subscriber.on('message', (channel: string, answerId: string) => {
      if (channel === STOP_CHANNEL) onStop(answerId);
    });
  }

  /** Connects, waiting briefly so that the first requests already share their answers. */
  static async open(
    url: string,
    resumeWindowMs: number,
    logger: Logger,
    onStop: (answerId: string) => void,
  ): Promise<SharedAnswers> {
    const store = new SharedAnswers(url, resumeWindowMs, logger, onStop);
    await Promise.race([
      Promise.all([once(store.redis, 'ready'), once(store.subscriber, 'ready')]),
      sleep(CONNECT_TIMEOUT_MS),
    ]).catch(() => undefined);
    return store;
  }

  /** Takes the answer id for `owner`; false when some process already has an answer with it. */
  async claim(answerId: string, owner: string): Promise<boolean> {
    const key = keyOf(answerId);
    try {
      const [[failure]] = ((await this.redis
        .multi()
        .xadd(key, '0-1', 'o', owner)
        .pexpire(key, this.resumeWindowMs)
        .exec()) ?? [[null]]) as [[Error | null]];
      if (failure) {
        if (/equal or smaller/i.test(failure.message)) return false;
        throw failure;
      }
    } catch (error) {
      if (error instanceof Error && /equal or smaller/i.test(error.message)) return false;
      this.unavailable(error);
    }
    return true;
  }

  /** Writes the answer's text and end to its stream as they come; settles once the end is written. */
  track(answer: Answer): Promise<void> {
    return new Promise((whenEnded) => {
      const watcher: AnswerWatcher = { changed: () => this.markDirty(answer) };
      const state: Written = {
        watcher,
        length: 0,
        entries: 0,
        endWritten: false,
        expiryAt: performance.now() + REFRESH_EXPIRY_MS,
        whenEnded,
      };
      this.written.set(answer, state);
      answer.watch(watcher);
      if (answer.length > 0 || answer.end) this.markDirty(answer);
    });
  }

  /** The answer as the store has it, followed as it grows; undefined when no process has it. */
  async load(answerId: string): Promise<Answer | undefined> {
    const live = this.followed.get(answerId);
    if (live) return live.answer;
    let entries: StreamEntry[];
    try {
      entries = await this.redis.xrange(keyOf(answerId), '-', '+');
    } catch (error) {
      this.unavailable(error);
      return undefined;
    }
    const owner = entries.map(([, fields]) => fieldsOf(fields).get('o')).find(Boolean);
    const lastId = entries.at(-1)?.[0];
    if (owner === undefined || lastId === undefined) return undefined;
    const again = this.followed.get(answerId);
    if (again) return again.answer;
    const answer = new Answer(answerId, owner);
    if (!apply(answer, entries)) return undefined;
    if (answer.end === undefined) {
      this.followed.set(answerId, { answer, lastId, heardAt: performance.now() });
      void this.follow();
    }
    return answer;
  }

  /** Asks whichever process produces the answer to stop it. */
  async stop(answerId: string): Promise<void> {
    await this.redis
      .publish(STOP_CHANNEL, answerId)
      .catch((error: unknown) => this.unavailable(error));
  }

  /** Counts one more open answer for `owner`; false, counting nothing, when `max` are open. */
  async openForInstall(owner: string, max: number): Promise<boolean> {
    const key = installKey(owner);
    try {
      const replies = await this.redis.multi().incr(key).pexpire(key, INSTALL_COUNT_MS).exec();
      const open = Number(replies?.[0]?.[1] ?? 0);
      if (open <= max) return true;
      await this.redis.decr(key);
      return false;
    } catch (error) {
      this.unavailable(error);
      return true;
    }
  }

  closedForInstall(owner: string): void {
    this.redis.decr(installKey(owner)).catch((error: unknown) => this.unavailable(error));
  }

  /** Writes what is still unwritten, then disconnects. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.race([
      (async () => {
        while (this.dirty.size > 0) await this.writeDirty();
      })(),
      sleep(1_000),
    ]);
    clearInterval(this.ticker);
    for (const client of [this.redis, this.reader, this.subscriber]) {
      client.removeAllListeners('error');
      client.on('error', () => undefined);
      client.disconnect();
    }
  }

  private markDirty(answer: Answer): void {
    this.dirty.add(answer);
    this.ticker ??= setInterval(() => void this.writeDirty(), WRITE_INTERVAL_MS);
  }

  private async writeDirty(): Promise<void> {
    if (this.dirty.size === 0) {
      clearInterval(this.ticker);
      this.ticker = undefined;
      return;
    }
    const now = performance.now();
    const batch = this.redis.pipeline();
    /** The answer each command of the batch writes, in order. */
    const writes: Answer[] = [];
    const ending: { answer: Answer; state: Written }[] = [];
    for (const answer of this.dirty) {
      const state = this.written.get(answer);
      if (!state) continue;
      const key = keyOf(answer.answerId);
      const { end, length } = answer;
      if (length > state.length) {
        if (state.entries >= FOLD_EVERY) {
          writes.push(answer);
          batch.xadd(
            key,
            'MINID',
            `${length}-1`,
            `${length}-1`,
            'o',
            answer.owner,
            's',
            answer.text,
          );
          state.entries = 0;
        } else {
          writes.push(answer);
          batch.xadd(key, `${length}-0`, 't', answer.textFrom(state.length));
          state.entries++;
        }
        state.length = length;
      }
      if (end) {
        writes.push(answer, answer);
        batch.xadd(key, `${length}-2`, 'e', String(end.code), 'r', end.reason);
        batch.pexpire(key, this.resumeWindowMs);
        ending.push({ answer, state });
        this.written.delete(answer);
      } else if (now >= state.expiryAt) {
        writes.push(answer);
        batch.pexpire(key, this.resumeWindowMs + REFRESH_EXPIRY_MS);
        state.expiryAt = now + REFRESH_EXPIRY_MS;
      }
    }
    this.dirty.clear();
    const failed = new Set<Answer>();
    try {
      const replies = (await batch.exec()) ?? [];
      replies.forEach(([error], i) => {
        const answer = writes[i];
        if (!error || !answer) return;
        failed.add(answer);
        this.unavailable(error);
      });
    } catch (error) {
      for (const answer of writes) failed.add(answer);
      this.unavailable(error);
    }
    for (const { answer, state } of ending) if (!failed.has(answer)) state.whenEnded();
    for (const answer of failed) this.abandon(answer);
  }

  /**
   * Stops writing an answer whose write failed: what follows would leave a gap in the stream. The
   * producing process keeps it, and the stream is removed if Redis can still be reached.
   */
  private abandon(answer: Answer): void {
    const state = this.written.get(answer);
    if (state) answer.unwatch(state.watcher);
    this.written.delete(answer);
    this.redis.del(keyOf(answer.answerId)).catch(() => undefined);
  }

  private async follow(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      while (!this.closed && this.followed.size > 0) {
        const ids = [...this.followed.keys()];
        let reply: [string, StreamEntry[]][] | null;
        try {
          reply = await this.reader.xread(
            'BLOCK',
            READ_BLOCK_MS,
            'STREAMS',
            ...ids.map(keyOf),
            ...ids.map((id) => this.followed.get(id)?.lastId ?? '0-0'),
          );
        } catch (error) {
          this.unavailable(error);
          await sleep(READ_BLOCK_MS);
          continue;
        }
        for (const [key, entries] of reply ?? []) {
          const followed = this.followed.get(key.slice(keyOf('').length));
          const lastId = entries.at(-1)?.[0];
          if (!followed || lastId === undefined) continue;
          followed.lastId = lastId;
          followed.heardAt = performance.now();
          if (!apply(followed.answer, entries)) {
            followed.answer.finish({ code: CloseCode.internalError, reason: 'backend_failed' });
          }
          if (followed.answer.end) this.followed.delete(followed.answer.answerId);
        }
        // A mirror no one follows is let go after a while: the connection that loaded it may be
        // about to watch it, and a client resuming again soon is served without another load.
        const now = performance.now();
        for (const [answerId, followed] of this.followed) {
          if (followed.answer.attended) followed.unattendedSince = undefined;
          else followed.unattendedSince ??= now;
          if (now - (followed.unattendedSince ?? now) > UNATTENDED_MS)
            this.followed.delete(answerId);
          else if (now - followed.heardAt > PRODUCER_SILENCE_MS) {
            followed.answer.finish({ code: CloseCode.internalError, reason: 'backend_failed' });
            this.followed.delete(answerId);
          }
        }
      }
    } finally {
      this.reading = false;
    }
  }

  private unavailable(error: unknown): void {
    if (this.announcedDown || this.closed) return;
    this.announcedDown = true;
    this.logger.warn(
      {
        event: 'answers_store_unavailable',
        err: error instanceof Error ? error.message : String(error),
      },
      'Redis is out of reach: answers are kept by the process that produces them until it is back',
    );
  }
}
