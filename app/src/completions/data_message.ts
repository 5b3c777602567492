import type { Message } from '../database/model/message';

/** The request form of one message: its role and its whole text, nothing else. */
export type MessageJson = { readonly role: 'user' | 'assistant'; readonly content: string };

/** The JSON form of the payload: keys exactly in this order. */
export type DataMessageJson = {
  readonly deviceId: string;
  readonly messages: readonly MessageJson[];
};

/** The signed payload of a completions request: the device's build identifier and the context window. */
export class DataMessage {
  constructor(
    readonly deviceId: string,
    /** The context window, oldest first. */
    readonly messages: readonly Message[],
  ) {}

  toJson(): DataMessageJson {
    return { deviceId: this.deviceId, messages: this.messages.map((message) => message.toJson()) };
  }
}
