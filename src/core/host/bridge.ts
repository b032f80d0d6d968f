import type { AnswerFrame, Args, Channel, EventName, Events, RequestFrame, Result } from '../../shared/contract/index.js';
import { log } from './logger.js';

/** One connected page: the main window or another view of it. */
export interface Page {
  send(frame: string): void;
  readonly open: boolean;
}

/** What a handler learns of its call besides the arguments. */
export interface Call {
  /** Sends an event to the page that made this call only. */
  reply<E extends EventName>(event: E, value: Events[E]): void;
}

export type Handler<C extends Channel> = (args: Args<C>, call: Call) => Result<C> | Promise<Result<C>>;

type AnyHandler = (args: unknown[], call: Call) => unknown;

function eventFrame(event: string, value: unknown): string {
  return JSON.stringify({ event, value: value ?? null });
}

/** The core side of the command bridge: one handler per channel, events to pages. */
export class Bridge {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly pages = new Set<Page>();
  private readonly sticky = new Map<string, string>();

  handle<C extends Channel>(channel: C, handler: Handler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler as unknown as AnyHandler);
  }

  has(channel: Channel): boolean {
    return this.handlers.has(channel);
  }

  /** Adds a page; it receives the latest value of every sticky event at once. */
  attach(page: Page): () => void {
    this.pages.add(page);
    for (const frame of this.sticky.values()) page.send(frame);
    return () => this.pages.delete(page);
  }

  /** Whether any page is there to receive application events. */
  get hasPage(): boolean {
    for (const page of this.pages) if (page.open) return true;
    return false;
  }

  /** Sends an application event to every open page; dropped when there is none. */
  send<E extends EventName>(event: E, value: Events[E]): void {
    const frame = eventFrame(event, value);
    for (const page of this.pages) if (page.open) page.send(frame);
  }

  /** Sends an event and keeps its latest value for pages that connect later (a page opened after start-up still learns the phase). */
  sendSticky<E extends EventName>(event: E, value: Events[E]): void {
    this.sticky.set(event, eventFrame(event, value));
    this.send(event, value);
  }

  /** Runs a channel's handler; a missing handler or a thrown failure becomes the message text. */
  async invoke(channel: string, args: unknown[], page?: Page): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const call: Call = {
      reply: (event, value) => {
        if (page?.open) page.send(eventFrame(event, value));
      },
    };
    return handler(args, call);
  }

  /** Answers one request frame from a page; answers go back in completion order. */
  async dispatch(page: Page, request: RequestFrame): Promise<void> {
    let answer: AnswerFrame;
    try {
      const result = await this.invoke(request.channel, Array.isArray(request.args) ? request.args : [], page);
      answer = { id: request.id, ok: true, result: result ?? null };
    } catch (error) {
      answer = { id: request.id, ok: false, error: errorText(error) };
    }
    let frame: string;
    try {
      frame = JSON.stringify(answer);
    } catch (error) {
      // A result that cannot be serialised (a cycle, a BigInt) fails the call instead of leaving it unanswered.
      log.error(`[IPC ${request.channel}] Failed to serialise the answer:`, error);
      frame = JSON.stringify({ id: request.id, ok: false, error: errorText(error) } satisfies AnswerFrame);
    }
    if (page.open) page.send(frame);
  }
}

/** The text form of a failure. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Wraps a handler so its failure is logged as "[IPC <channel>]" before it reaches the page. */
export function logged<C extends Channel>(channel: C, handler: Handler<C>): Handler<C> {
  return async (args, call) => {
    try {
      return await handler(args, call);
    } catch (error) {
      log.error(`[IPC ${channel}]`, error);
      throw error;
    }
  };
}
