import { signal, type Signal } from '@preact/signals';

export type NoticeKind = 'info' | 'error';
export type NoticeState = 'waiting' | 'entering' | 'shown' | 'leaving' | 'swiped' | 'closed';

const ENTRANCE_MS = 1000;
const DISPLAY_MS = 3000;
const SWIPE_CLOSE_MS = 200;

export interface Notice {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly title: string;
  readonly message: string;
  readonly state: Signal<NoticeState>;
  /** How long the current slide (in or out) takes, for drawing it. */
  readonly slideMs: Signal<number>;
}

/**
 * The one first-in, first-out notice queue: one notice on screen at a time. A notice is open
 * from the moment it is queued until it has closed.
 */
export class NoticeQueue {
  /** The notice on screen, if any. */
  readonly current = signal<Notice | undefined>(undefined);
  private readonly queue: Notice[] = [];
  private nextId = 1;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private startedAt = 0;

  add(kind: NoticeKind, title: string, message: string): Notice {
    const notice: Notice = {
      id: this.nextId++,
      kind,
      title,
      message,
      state: signal<NoticeState>('waiting'),
      slideMs: signal(ENTRANCE_MS),
    };
    this.queue.push(notice);
    if (this.current.peek() === undefined) this.showHead();
    return notice;
  }

  /** True while a notice is on screen or waiting. */
  isOpen(): boolean {
    return this.queue.length > 0;
  }

  /** Open notices, the one on screen first. */
  open(): readonly Notice[] {
    return [...this.queue];
  }

  /** Starts the exit of the notice on screen (from wherever its entrance has got to). */
  closeCurrent(): void {
    const notice = this.current.peek();
    if (notice === undefined) return;
    const state = notice.state.peek();
    if (state === 'entering')
      this.leave(notice, Math.min(ENTRANCE_MS, Date.now() - this.startedAt));
    else if (state === 'shown') this.leave(notice, ENTRANCE_MS);
  }

  /** An upward swipe: taken only while the bar is fully in place. Returns whether it was taken. */
  swipe(notice: Notice): boolean {
    if (this.current.peek() !== notice || notice.state.peek() !== 'shown') return false;
    this.clearTimers();
    notice.state.value = 'swiped';
    this.later(() => this.finish(notice), SWIPE_CLOSE_MS);
    return true;
  }

  /** Test support: drop every notice at once. */
  reset(): void {
    this.clearTimers();
    this.queue.length = 0;
    this.current.value = undefined;
  }

  private showHead(): void {
    const notice = this.queue[0];
    this.current.value = notice;
    if (notice === undefined) return;
    this.startedAt = Date.now();
    notice.slideMs.value = ENTRANCE_MS;
    notice.state.value = 'entering';
    this.later(() => {
      if (notice.state.peek() === 'entering') notice.state.value = 'shown';
    }, ENTRANCE_MS);
    this.later(() => this.closeCurrent(), DISPLAY_MS);
  }

  private leave(notice: Notice, ms: number): void {
    this.clearTimers();
    notice.slideMs.value = ms;
    notice.state.value = 'leaving';
    this.later(() => this.finish(notice), ms);
  }

  private finish(notice: Notice): void {
    this.clearTimers();
    notice.state.value = 'closed';
    this.queue.shift();
    this.showHead();
  }

  private later(action: () => void, ms: number): void {
    this.timers.push(setTimeout(action, ms));
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}

export const notices = new NoticeQueue();
