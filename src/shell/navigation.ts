import { signal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import { notices } from './notices';

/** A screen that can be put on the stack; its route name is "/" followed by `name`. */
export interface ScreenRoute {
  /** The screen's class name, e.g. "LocationScreen". */
  readonly name: string;
  /** Makes the screen; runs once, when the screen is first shown. */
  build(): ComponentChild;
}

export interface DialogOptions {
  /** The dialog's accessible name. */
  readonly label: string;
  /** Makes the dialog's content; receives the function that removes this dialog. */
  build(close: () => void): ComponentChild;
  /** Black barrier opacity behind the dialog, 0 to 1. */
  readonly barrierOpacity: number;
  /** A tap on the barrier removes the dialog. */
  readonly barrierDismissible: boolean;
  /** Fade-in and fade-out time in milliseconds. */
  readonly fadeMs: number;
}

export interface StackEntry {
  readonly id: number;
  readonly routeName: string | undefined;
  readonly view: ComponentChild;
  readonly dialog: DialogOptions | undefined;
}

/** What go back asks of the notice queue: while a notice is open, go back only closes it. */
export interface NoticeGate {
  isOpen(): boolean;
  closeCurrent(): void;
}

/** The one navigation stack. Screens below the top stay mounted and keep their state. */
export class NavigationStack {
  /** The routes, bottom first. */
  readonly entries = signal<readonly StackEntry[]>([]);
  /** Entries just removed, still drawn while they fade out. */
  readonly leaving = signal<readonly StackEntry[]>([]);
  private nextId = 1;
  /** Back actions that routes took for themselves, newest last, by route id. */
  private readonly localBacks = new Map<number, (() => void)[]>();

  constructor(private readonly gate: NoticeGate) {}

  get topRouteName(): string | undefined {
    return this.entries.peek().at(-1)?.routeName;
  }

  /** Puts the screen on top, unless the top route already has its route name. */
  push(route: ScreenRoute): void {
    if (this.isDuplicate(route)) return;
    this.entries.value = [...this.entries.peek(), this.screenEntry(route)];
  }

  /** Puts the screen on top in place of the top route, unless the top route has its route name. */
  replace(route: ScreenRoute): void {
    if (this.isDuplicate(route)) return;
    const entries = this.entries.peek();
    const removed = entries.at(-1);
    this.entries.value = [...entries.slice(0, -1), this.screenEntry(route)];
    if (removed) this.fadeOut(removed);
  }

  /** Dialogs are routes too; each call stacks one more. Returns the function that removes it. */
  showDialog(options: DialogOptions): () => void {
    const id = this.nextId++;
    const close = (): void => this.removeDialog(id);
    const entry: StackEntry = {
      id,
      routeName: undefined,
      view: options.build(close),
      dialog: options,
    };
    this.entries.value = [...this.entries.peek(), entry];
    return close;
  }

  /**
   * Lets the route on top take the back action for itself while something of its own is open
   * (a drawer): go back then runs `action` once, in place of removing the route. Returns the
   * function that gives the back action up again.
   */
  takeBack(action: () => void): () => void {
    const top = this.entries.peek().at(-1);
    if (top === undefined) return () => {};
    const actions = this.localBacks.get(top.id) ?? [];
    actions.push(action);
    this.localBacks.set(top.id, actions);
    return () => {
      const index = actions.indexOf(action);
      if (index >= 0) actions.splice(index, 1);
      if (actions.length === 0) this.localBacks.delete(top.id);
    };
  }

  /**
   * The system back action: closes the notice on screen while any notice is open; otherwise
   * runs the newest back action the top route took for itself, if any; otherwise removes the
   * top route if another lies below it. Answers whether it found anything to close.
   */
  goBack(): boolean {
    if (this.gate.isOpen()) {
      this.gate.closeCurrent();
      return true;
    }
    const entries = this.entries.peek();
    const top = entries.at(-1);
    const local = top === undefined ? undefined : this.localBacks.get(top.id)?.pop();
    if (local !== undefined) {
      local();
      return true;
    }
    if (entries.length < 2 || top === undefined) return false;
    this.entries.value = entries.slice(0, -1);
    this.fadeOut(top);
    return true;
  }

  /** Test support: an empty stack. */
  clear(): void {
    this.entries.value = [];
    this.leaving.value = [];
    this.localBacks.clear();
  }

  /** Removes one dialog wherever it stands (a barrier tap), leaving the routes above it. */
  removeDialog(id: number): void {
    const entries = this.entries.peek();
    const entry = entries.find((e) => e.id === id);
    if (entry === undefined) return;
    this.entries.value = entries.filter((e) => e !== entry);
    this.fadeOut(entry);
  }

  private fadeOut(entry: StackEntry): void {
    const ms = entry.dialog?.fadeMs ?? 0;
    if (ms <= 0) return;
    this.leaving.value = [...this.leaving.peek(), entry];
    setTimeout(() => {
      this.leaving.value = this.leaving.peek().filter((e) => e !== entry);
    }, ms);
  }

  private isDuplicate(route: ScreenRoute): boolean {
    return this.topRouteName === `/${route.name}`;
  }

  private screenEntry(route: ScreenRoute): StackEntry {
    return {
      id: this.nextId++,
      routeName: `/${route.name}`,
      view: route.build(),
      dialog: undefined,
    };
  }
}

export const Navigation = new NavigationStack(notices);
